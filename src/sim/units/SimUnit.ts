/**
 * A simulated VEXO Pruvo unit: the Brevant smart trainer (Cycling Power, VEXO and
 * FTMS services) or the power meter (no FTMS). It advertises, notifies its three
 * records once subscribed, obeys the FTMS control point, the action codes and the
 * settings records, and restarts into update mode on the special name.
 */
import { utf8ToBase64 } from "../../common/base64";
import type { GattServiceDef, OperationKind, Peripheral, PeripheralPort, WriteTiming } from "../peripheral";
import {
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  DFU_SERVICE,
  FTMS_CONTROL_POINT,
  RuState,
  UPDATE_MODE_ADVERTISED_NAME,
  VEXO_ACTION,
  VEXO_ADC,
  VEXO_FEC,
  VEXO_NAME,
  VEXO_SERVICE,
} from "../profile";
import { type ControlMode, defaultLoad, WATTS_PER_NWS_REV } from "../riderModel";
import { Calibration } from "./calibration";
import { Calipers, type Hold } from "./calipers";
import { applyActionWrite, applyFtmsWrite, isUpdateModeName } from "./commands";
import { encodeFec } from "./encoders";
import type { ErgPlan } from "./ergPlan";
import { ErgPlanRunner } from "./ergPlanRunner";
import { FecRecordBuilder } from "./fecRecords";
import { fixedRead, NORMAL_GATT, UPDATE_GATT } from "./gattTables";
import { UnitRadio } from "./radio";
import { Sensors } from "./sensors";
import type {
  ActionRecord,
  BootloaderHandler,
  FtmsCommandRecord,
  SimUnitOptions,
  SimUnitSnapshot,
  UnitEnvironment,
  UnitKind,
  WriteRecord,
} from "./simUnitTypes";
import { defaultSettings, SETTING_RECORDS, type UnitSettings } from "./unitSettings";

export type {
  ActionRecord,
  BootloaderHandler,
  FtmsCommandRecord,
  SimUnitOptions,
  SimUnitSnapshot,
  UnitEnvironment,
  UnitKind,
  WriteRecord,
} from "./simUnitTypes";

/** Catch-up limit after a stalled timer (a background tab), so a wake-up is not a flood. */
const MAX_ROUNDS_PER_TICK = 50;
/** The record of writes keeps this many, newest last. */
const MAX_WRITES = 200;
/**
 * Advertising, as battery-powered peripherals do it: fast for a few seconds after power-up or a
 * lost link, so a central finds the unit at once, then about once a second (well inside the
 * 1.5 s after which the app reports "No devices found").
 */
const FAST_ADVERTS_MS = 3000;
const FAST_ADVERT_PERIOD_MS = 250;
const ADVERT_PERIOD_MS = 1000;
const RESTART_MS = 1500;
/**
 * A linked unit at rest (wheel still, nobody pedalling, nothing moving or running) reports once
 * a second rather than at its full rate, as battery-powered sensors do; the first change (a pedal
 * stroke, a write from the app, anything the world is told) brings the full rate back at once.
 */
const REST_AFTER_MS = 2000;
const RESTING_HZ = 1;

const HOLD_STATE: Record<Hold, number> = {
  open: RuState.OPENED,
  closed: RuState.CLOSED,
  rim: RuState.AT_WHEELRIM,
};

export class SimUnit implements Peripheral {
  readonly kind: UnitKind;
  readonly shortId: string;
  readonly settings: UnitSettings;
  readonly defaults: UnitSettings;
  private readonly normalAddress: string;
  private readonly updateAddress: string;
  private port: PeripheralPort | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastStep: number;
  private disposed = false;
  private fastAdvertsUntil = 0;
  private wasAdvertising = false;
  /** Unlinked with nobody scanning: no clock runs until a scan or a watch starts. */
  private unheard = false;
  /** Since when the unit has been at rest (null: it is not). */
  private stillSince: number | null = null;

  poweredOff: boolean;
  updateMode: boolean;
  private readonly radio: UnitRadio;
  bootloader: BootloaderHandler | null = null;

  // Control, as the command handlers set it
  ftmsControl = false;
  mode: ControlMode = "";
  ergTargetWatts = 0;
  resistanceNws = 0;
  slopePercent = 0;
  rollingResistance = 0.004;
  windResistance = 0.51;
  keepRate = 0.1;
  readonly inertiaFactor = 1;
  readonly speedP = 0.5;
  realismMode = 0;

  readonly calipers = new Calipers();
  transient: { state: number; until: number } | null = null;
  readonly calibration = new Calibration();
  readonly sensors: Sensors;
  private readonly fec = new FecRecordBuilder();
  private owedRounds = 0;

  actions: ActionRecord[] = [];
  ftmsCommands: FtmsCommandRecord[] = [];
  writes: WriteRecord[] = [];
  writeCount = 0;
  ergPlan: ErgPlan | null = null;
  readonly planRunner = new ErgPlanRunner();
  private planRunning = false;

  constructor(
    opts: SimUnitOptions,
    private readonly env: UnitEnvironment,
  ) {
    this.kind = opts.kind;
    this.shortId = opts.shortId.toUpperCase();
    const model = this.kind === "trainer" ? "Brevant" : "Powermeter";
    const firmware = opts.firmwareVersion ?? (this.kind === "trainer" ? 2010 : 1950);
    const antId = Number.parseInt(this.shortId, 16) & 0xffff;
    this.defaults = {
      ...defaultSettings(`VEXO ${model} ${this.shortId}`, firmware, antId),
      ...opts.settings,
    };
    this.settings = { ...this.defaults };
    this.normalAddress = utf8ToBase64(`sim-${this.kind}-${this.shortId}`);
    this.updateAddress = utf8ToBase64(`sim-${this.kind}-${this.shortId}-dfu`);
    this.poweredOff = !!opts.poweredOff;
    this.updateMode = !!opts.updateMode;
    this.radio = new UnitRadio(opts.rssi ?? (this.kind === "trainer" ? -58 : -67));
    this.sensors = new Sensors(opts.batteryPercent ?? 100, env.random);
    this.lastStep = env.bluetooth.now();
    this.calibration.awaitSpin();
  }

  // --- Life on the air ----------------------------------------------------

  /** Joins the adapter and starts the unit's clocks. */
  start(): void {
    if (this.port || this.disposed) return;
    this.port = this.env.bluetooth.addPeripheral(this);
    this.lastStep = this.env.bluetooth.now();
    this.fastAdvertsUntil = this.lastStep + FAST_ADVERTS_MS;
    this.scheduleTick();
  }

  /** Leaves the adapter and stops every timer. */
  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.port?.remove();
    this.port = null;
  }

  /** The notify rate or the link changed: restart the clock at the period that now applies. */
  rescheduleTicks(): void {
    if (this.timer) clearTimeout(this.timer);
    else if (!this.unheard) return;
    this.scheduleTick();
  }

  onHeard(): void {
    // A scan meets an advertiser at a random point of its period.
    if (this.unheard) this.scheduleTick(this.env.random());
  }

  /**
   * One clock per unit. Linked, it ticks at the notify rate and sends each round's records;
   * on its own it only advertises, and only while someone scans, so a world that nobody is
   * connected to costs the page almost nothing.
   */
  private scheduleTick(phase = 1): void {
    this.timer = null;
    this.unheard = false;
    if (this.disposed) return;
    const linked = this.port?.isConnected() ?? false;
    // Advertising to nobody is not simulated; `onHeard` starts the clock again.
    if (!linked && this.port && !this.port.heard()) {
      this.unheard = true;
      return;
    }
    // A silent unit is watched at the fast rate too, so it is heard as soon as it is back.
    const fast = this.now() < this.fastAdvertsUntil || !this.isAdvertising;
    const advertPeriod = fast ? FAST_ADVERT_PERIOD_MS : ADVERT_PERIOD_MS;
    const period = linked
      ? 1000 / this.linkedHz()
      : // The jitter real advertisers add keeps two units from always arriving together.
        advertPeriod * (0.8 + this.env.random() * 0.4) * phase;
    this.timer = setTimeout(() => {
      this.timer = null;
      // Nobody is told what an unlinked unit measures: its physics waits, and catches up when
      // a link comes or someone looks (`snapshot`).
      if (this.port?.isConnected()) this.tick();
      const advertising = this.isAdvertising;
      if (advertising && !this.wasAdvertising) this.fastAdvertsUntil = this.now() + FAST_ADVERTS_MS;
      this.wasAdvertising = advertising;
      if (!(this.port?.isConnected() ?? false)) {
        this.radio.drift(this.env.random);
        this.port?.advertise();
      }
      this.scheduleTick();
    }, period);
  }

  /** Records per second while linked: the notify rate, or the resting rate once at rest. */
  private linkedHz(): number {
    const hz = Math.max(0.1, Math.min(1000, this.env.notifyHz()));
    return this.resting ? Math.min(hz, RESTING_HZ) : hz;
  }

  /** Reporting at the resting rate. */
  get resting(): boolean {
    return this.stillSince !== null && this.now() - this.stillSince >= REST_AFTER_MS;
  }

  /**
   * Something may change what the unit reports: leave rest at once. The physics is brought up to
   * now first, so the full-rate clock does not owe the rounds of the slow one.
   */
  wake(): void {
    if (this.resting && (this.port?.isConnected() ?? false)) {
      this.catchUp();
      this.stillSince = null;
      this.rescheduleTicks();
      return;
    }
    this.stillSince = null;
  }

  now(): number {
    return this.env.bluetooth.now();
  }

  get address(): string {
    return this.updateMode ? this.updateAddress : this.normalAddress;
  }

  get advertisedName(): string {
    return this.updateMode ? UPDATE_MODE_ADVERTISED_NAME : this.settings.name;
  }

  get isAdvertising(): boolean {
    return !this.poweredOff && this.radio.advertising(this.now()) && !(this.port?.isConnected() ?? false);
  }

  advertisement() {
    if (!this.isAdvertising) return null;
    const uuids = this.updateMode ? [DFU_SERVICE] : [VEXO_SERVICE, CYCLING_POWER_SERVICE];
    return { name: this.advertisedName, uuids, rssi: Math.round(this.radio.rssi), txPower: 0 };
  }

  connectable(): boolean {
    return !this.poweredOff && this.radio.reachable(this.now());
  }

  gattTable(): readonly GattServiceDef[] {
    return this.updateMode ? UPDATE_GATT : NORMAL_GATT(this.kind === "trainer");
  }

  onConnect(): void {
    this.ftmsControl = false;
    this.stillSince = null;
    // The idle clock ran slow: bring the physics up to now, so the first linked tick sends one
    // round of records and not the rounds the slow clock seemed to owe.
    this.catchUp();
    this.rescheduleTicks();
    if (this.updateMode) {
      this.bootloader?.onConnect?.(this);
      return;
    }
    this.calibration.awaitSpin();
  }

  operationDelayMs(kind: OperationKind, write: WriteTiming | undefined): number | undefined {
    return this.updateMode ? this.bootloader?.operationDelayMs?.(kind, write) : undefined;
  }

  /** A notification on one of the update service's characteristics (the bootloader's answers). */
  notifyUpdateService(characteristic: string, value: Uint8Array): void {
    if (this.updateMode) this.port?.notify(DFU_SERVICE, characteristic, value);
  }

  onDisconnect(): void {
    this.ftmsControl = false;
    this.fastAdvertsUntil = this.now() + FAST_ADVERTS_MS;
    this.rescheduleTicks();
    // Losing the app returns the unit to plain trainer mode.
    this.mode = "";
    this.stopPlan();
    this.calipers.release();
  }

  // --- Faults and demo controls ---------------------------------------------

  /** Stops or resumes advertising (a unit out of range, or back). */
  setAdvertising(on: boolean): void {
    this.radio.setAdvertising(on);
  }

  /** Keeps the unit silent and unreachable for a while (after a dropped link, a restart). */
  silenceFor(ms: number): void {
    this.radio.silenceFor(this.now(), ms);
  }

  setRssi(dbm: number): void {
    this.radio.setRssi(dbm);
  }

  /** Drops the link from the unit's side (reason 201 unless told) and pauses advertising. */
  dropLink(reason = 201, pauseMs = 2000): void {
    if (!this.port?.isConnected()) return;
    this.port.dropLink(reason);
    this.silenceFor(pauseMs);
  }

  /** Makes the bike stand off-centre: the keep-out limits then differ by more than 50. */
  setOffCentre(on: boolean): void {
    this.calipers.offCentre = on;
  }

  powerOn(): void {
    if (!this.poweredOff) return;
    this.poweredOff = false;
    this.calipers.hold = null;
    this.transient = null;
    this.calibration.awaitSpin();
  }

  powerOff(): void {
    this.port?.dropLink(201);
    this.poweredOff = true;
  }

  /** Leaves update mode as a finished or abandoned update would: restart under the normal address. */
  leaveUpdateMode(firmwareVersion?: number): void {
    if (!this.updateMode) return;
    this.port?.dropLink(201);
    this.updateMode = false;
    if (firmwareVersion !== undefined) this.settings.firmwareVersion = firmwareVersion;
    this.silenceFor(RESTART_MS);
    this.calibration.awaitSpin();
  }

  /** Moves the unit into update mode now, as the special name does. */
  enterUpdateMode(): void {
    this.port?.dropLink(201);
    this.updateMode = true;
    this.mode = "";
    this.silenceFor(RESTART_MS);
  }

  // --- GATT ----------------------------------------------------------------

  onRead(service: string, characteristic: string): Uint8Array {
    if (this.updateMode) throw new DOMException("GATT operation not permitted.", "NotSupportedError");
    const record = SETTING_RECORDS[characteristic];
    if (service === VEXO_SERVICE && record) return record.read(this.settings);
    const fixed = fixedRead(characteristic, this.sensors.rider.power);
    if (fixed) return fixed;
    throw new DOMException("GATT operation not permitted.", "NotSupportedError");
  }

  onWrite(service: string, characteristic: string, value: Uint8Array, withResponse: boolean): void {
    this.wake();
    this.noteWrite(characteristic, value);
    if (this.updateMode) {
      if (!this.bootloader)
        throw new DOMException("GATT operation failed for unknown reason.", "NetworkError");
      this.bootloader.onWrite(this, characteristic, value);
      return;
    }
    // Plan packets come without response, every other action with it; the unit takes both.
    void withResponse;
    if (characteristic === FTMS_CONTROL_POINT) {
      applyFtmsWrite(this, value);
      return;
    }
    if (characteristic === VEXO_ACTION) {
      applyActionWrite(this, value);
      return;
    }
    if (characteristic === VEXO_NAME && isUpdateModeName(value)) {
      // Answer the write first, then restart into the bootloader.
      setTimeout(() => this.enterUpdateMode(), 50);
      return;
    }
    const record = SETTING_RECORDS[characteristic];
    if (service !== VEXO_SERVICE || !record?.write) {
      throw new DOMException("GATT operation not permitted.", "NotSupportedError");
    }
    record.write(this.settings, value);
  }

  private noteWrite(characteristic: string, value: Uint8Array): void {
    this.writeCount++;
    const bytes = Array.from(value, (b) => b.toString(16).padStart(2, "0")).join("");
    this.writes.push({ characteristic, bytes });
    if (this.writes.length > MAX_WRITES) this.writes.splice(0, this.writes.length - MAX_WRITES);
  }

  // --- The unit's clock -----------------------------------------------------

  private catchUp(): void {
    const now = this.env.bluetooth.now();
    const dt = Math.max(0, (now - this.lastStep) / 1000);
    this.lastStep = now;
    this.owedRounds = 0;
    if (!this.poweredOff && !this.updateMode && dt > 0) this.step(dt, now);
  }

  private tick(): void {
    const now = this.env.bluetooth.now();
    const dt = Math.max(0, (now - this.lastStep) / 1000);
    this.lastStep = now;
    if (this.poweredOff || this.updateMode) {
      this.stillSince = null;
      return;
    }
    // Timers fire late at high rates; send every round that is due, each with its own slice of time.
    this.owedRounds = Math.min(MAX_ROUNDS_PER_TICK, this.owedRounds + dt * this.linkedHz());
    const movesBefore = this.calipers.count;
    const rounds = Math.max(1, Math.floor(this.owedRounds));
    this.owedRounds = Math.max(0, this.owedRounds - rounds);
    for (let i = 0; i < rounds; i++) {
      const at = now - ((rounds - 1 - i) * dt * 1000) / rounds;
      this.step(dt / rounds, at);
      this.notifyAll();
    }
    const wasResting = this.resting;
    const still =
      !this.env.rider().pedaling &&
      this.sensors.rider.wheelRevsPerSec < 0.05 &&
      this.calipers.count === movesBefore &&
      this.calibration.settled &&
      !this.planRunning &&
      !this.transient;
    if (!still) this.stillSince = null;
    else this.stillSince ??= now;
    // Leaving rest by itself (a tare, a timer of the unit's own) goes back to the full rate.
    if (wasResting && !this.resting) this.owedRounds = 0;
  }

  private load() {
    const s = this.settings;
    const load = defaultLoad();
    load.mode = this.kind === "trainer" ? this.mode : "";
    load.ergTargetWatts = this.ergTargetWatts;
    load.resistanceNws = this.resistanceNws;
    load.slopePercent = this.slopePercent;
    load.rollingResistance = this.rollingResistance;
    load.windResistance = this.windResistance;
    load.ergDelayUp = s.ergDelayUp;
    load.ergDelayDown = s.ergDelayDown;
    load.ergSwitchSpeed = this.keepRate * 100;
    load.wheelCircumferenceM = s.wheelCircumferenceMm / 1000;
    if (s.ergCadenceEnabled && s.ergCadenceBigRing > 0 && s.ergCadenceCog > 0) {
      load.gearRatio = s.ergCadenceBigRing / s.ergCadenceCog;
    }
    return load;
  }

  stopPlan(): void {
    this.planRunner.stop();
    this.planRunning = false;
  }

  /** While a stored plan runs, erg mode with its target at this moment; back to plain mode after its end. */
  followPlan(now: number): void {
    const wasRunning = this.planRunning;
    const run = this.planRunner.at(now);
    this.planRunning = run !== null;
    if (run) {
      this.mode = "erg";
      this.ergTargetWatts = run.targetWatts;
    } else if (wasRunning) {
      this.mode = "";
    }
  }

  private step(dt: number, now: number): void {
    this.followPlan(now);
    const out = this.sensors.step(dt, now, this.env.rider(), this.load());
    this.calibration.step(dt, out.wheelRevsPerSec);
    if (this.transient && now >= this.transient.until) this.transient = null;
    this.calipers.move(dt, this.caliperTargets());
  }

  /** Keep-out limits reported in the FEC record: the rim plus the stored margins. */
  keepOut(): { ds: number; nds: number } {
    return this.calipers.keepOut({ ds: this.settings.nogoDs, nds: this.settings.nogoNds });
  }

  caliperTargets(): { ds: number; nds: number } {
    const fraction = this.mode === "" ? 0 : Math.min(1, this.achievedNws() / this.settings.nwsLimit);
    return this.calipers.targets({ ds: this.settings.nogoDs, nds: this.settings.nogoNds }, fraction);
  }

  achievedNws(): number {
    const { rider } = this.sensors;
    const revs = rider.wheelRevsPerSec;
    return revs > 0.2 ? rider.power / (revs * WATTS_PER_NWS_REV) : 0;
  }

  ruState(): number {
    if (this.transient) return this.transient.state;
    const hold = this.calipers.hold;
    if (hold && !this.poweredOff) return HOLD_STATE[hold];
    return this.calibration.state;
  }

  ruParam(): number {
    return this.transient || this.calipers.hold ? 0 : this.calibration.param;
  }

  // --- Notifications --------------------------------------------------------

  private notifyAll(): void {
    const port = this.port;
    if (!port?.isConnected()) return;
    const spike = this.fec.nextRound();
    if (port.isSubscribed(CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT)) {
      port.notify(CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT, this.sensors.cyclingPowerRecord(spike));
    }
    if (port.isSubscribed(VEXO_SERVICE, VEXO_FEC)) {
      port.notify(VEXO_SERVICE, VEXO_FEC, encodeFec(this.fec.groups(this)));
    }
    if (port.isSubscribed(VEXO_SERVICE, VEXO_ADC))
      port.notify(VEXO_SERVICE, VEXO_ADC, this.sensors.adcRecord(spike));
  }

  // --- Inspection -------------------------------------------------------------

  snapshot(): SimUnitSnapshot {
    if (!this.port?.isConnected()) this.catchUp();
    const keepOut = this.keepOut();
    const port = this.port;
    const subscriptions: string[] = [];
    if (port) {
      for (const [s, c] of [
        [CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT],
        [VEXO_SERVICE, VEXO_FEC],
        [VEXO_SERVICE, VEXO_ADC],
      ]) {
        if (port.isSubscribed(s, c)) subscriptions.push(c);
      }
    }
    return {
      id: this.address,
      name: this.advertisedName,
      kind: this.kind,
      advertising: this.isAdvertising && !!port,
      connected: port?.isConnected() ?? false,
      poweredOff: this.poweredOff,
      updateMode: this.updateMode,
      firmwareVersion: this.settings.firmwareVersion,
      rssi: Math.round(this.radio.rssi),
      mode: this.mode,
      ftmsControl: this.ftmsControl,
      ergTargetWatts: this.ergTargetWatts,
      resistanceNws: this.resistanceNws,
      slopePercent: this.slopePercent,
      dsPosition: this.kind === "trainer" ? this.calipers.dsPosition : 0,
      ndsPosition: this.kind === "trainer" ? this.calipers.ndsPosition : 0,
      dsNogo: this.kind === "trainer" ? keepOut.ds : 0,
      ndsNogo: this.kind === "trainer" ? keepOut.nds : 0,
      ruState: this.ruState(),
      ruParam: this.ruParam(),
      keepRate: this.keepRate,
      realismMode: this.realismMode,
      cadenceDataEnabled: this.sensors.cadenceData,
      spikes: this.sensors.spikes,
      offCentre: this.calipers.offCentre,
      actions: this.actions.map((a) => ({ ...a })),
      ftmsCommands: this.ftmsCommands.map((c) => ({ ...c })),
      writes: this.writes.map((w) => ({ ...w })),
      writeCount: this.writeCount,
      ergPlan: this.ergPlan ? { ...this.ergPlan, steps: [...this.ergPlan.steps] } : null,
      ergPlanRun: this.planRunner.at(this.env.bluetooth.now()),
      settings: { ...this.settings },
      power: this.sensors.rider.power,
      cadenceRpm: this.sensors.rider.cadenceRpm,
      wheelRevsPerSec: this.sensors.rider.wheelRevsPerSec,
      batteryPercent: Math.round(this.sensors.volts) - 127,
      adcZero: this.sensors.adcZero,
      adcZeroQuality: this.sensors.adcZeroQuality,
      subscriptions,
    };
  }
}
