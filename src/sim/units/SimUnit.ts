/**
 * A simulated VEXO Pruvo unit: the Brevant smart trainer (Cycling Power, VEXO and
 * FTMS services) or the power meter (no FTMS). It advertises, notifies its three
 * records once subscribed, obeys the FTMS control point, the action codes and the
 * settings records, and restarts into update mode on the special name.
 */
import { ByteReader, ByteWriter } from "../../common/bytes";
import type { GattServiceDef, OperationKind, Peripheral, PeripheralPort, WriteTiming } from "../peripheral";
import {
  Action,
  CYCLING_POWER_FEATURE,
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  DFU_CONTROL_POINT,
  DFU_PACKET,
  DFU_SERVICE,
  FTMS_CONTROL_POINT,
  FTMS_FEATURE,
  FTMS_SERVICE,
  FtmsOp,
  RuState,
  UPDATE_MODE_ADVERTISED_NAME,
  UPDATE_MODE_NAME,
  VEXO_ACTION,
  VEXO_ADC,
  VEXO_ANT_ID,
  VEXO_COMFORT_FRACTION,
  VEXO_ERG_CADENCE,
  VEXO_ERG_DELAY,
  VEXO_FEC,
  VEXO_FIRMWARE_VERSION,
  VEXO_NAME,
  VEXO_NOGO,
  VEXO_NWS_LIMIT,
  VEXO_POWER,
  VEXO_SERVICE,
  VEXO_TICKS_PER_NEWTON,
  VEXO_WHEEL_CIRCUMFERENCE,
} from "../profile";
import type { Random } from "../random";
import { type ControlMode, defaultLoad, type RiderInput, WATTS_PER_NWS_REV } from "../riderModel";
import type { VirtualBluetooth } from "../virtualBluetooth";
import { Calibration } from "./calibration";
import { Calipers, type Hold } from "./calipers";
import { encodeFec, type FecGroups, type FecParameter } from "./encoders";
import { applyPlanPacket, type ErgPlan } from "./ergPlan";
import { ErgPlanRunner, type PlanRunState } from "./ergPlanRunner";
import { Sensors } from "./sensors";
import { defaultSettings, SETTING_RECORDS, type UnitSettings } from "./unitSettings";

export type UnitKind = "trainer" | "powerMeter";

export interface SimUnitOptions {
  kind: UnitKind;
  /** Four hex digits after the model name. */
  shortId: string;
  firmwareVersion?: number;
  /** Mean signal strength, dBm. */
  rssi?: number;
  /** Battery charge at start, percent (0..100). */
  batteryPercent?: number;
  /** Starts in update mode, as after an interrupted firmware update. */
  updateMode?: boolean;
  /** Starts switched off (not advertising) until `powerOn()`. */
  poweredOff?: boolean;
  settings?: Partial<UnitSettings>;
}

export interface UnitEnvironment {
  bluetooth: VirtualBluetooth;
  random: Random;
  rider: () => RiderInput;
  notifyHz: () => number;
}

export interface ActionRecord {
  code: number;
  p1: number;
  p2: number;
}

export interface SimUnitSnapshot {
  /** The address the unit answers to now (another one while in update mode). */
  id: string;
  name: string;
  kind: UnitKind;
  advertising: boolean;
  connected: boolean;
  poweredOff: boolean;
  updateMode: boolean;
  firmwareVersion: number;
  rssi: number;
  mode: ControlMode;
  /** True once a Request Control has been accepted on the current link. */
  ftmsControl: boolean;
  ergTargetWatts: number;
  resistanceNws: number;
  slopePercent: number;
  dsPosition: number;
  ndsPosition: number;
  dsNogo: number;
  ndsNogo: number;
  ruState: number;
  ruParam: number;
  keepRate: number;
  realismMode: number;
  cadenceDataEnabled: boolean;
  spikes: boolean;
  offCentre: boolean;
  /** Every action record written, oldest first (the last 200). */
  actions: ActionRecord[];
  ergPlan: ErgPlan | null;
  /** The stored plan being run (erg target following it), or null. */
  ergPlanRun: PlanRunState | null;
  settings: UnitSettings;
  power: number;
  cadenceRpm: number;
  wheelRevsPerSec: number;
  batteryPercent: number;
  adcZero: number;
  adcZeroQuality: number;
  /** Characteristic UUIDs the central is subscribed to. */
  subscriptions: string[];
}

const MAX_ACTIONS = 200;
/** Catch-up limit after a stalled timer (a background tab), so a wake-up is not a flood. */
const MAX_ROUNDS_PER_TICK = 50;
const RESTART_MS = 1500;
const SHUTDOWN_MS = 1500;

const HOLD_STATE: Record<Hold, number> = {
  open: RuState.OPENED,
  closed: RuState.CLOSED,
  rim: RuState.AT_WHEELRIM,
};

function b64id(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

const read = { read: true } as const;
const readWrite = { read: true, write: true } as const;

const NORMAL_GATT = (trainer: boolean): GattServiceDef[] => {
  const services: GattServiceDef[] = [
    {
      uuid: CYCLING_POWER_SERVICE,
      characteristics: [
        { uuid: CYCLING_POWER_MEASUREMENT, properties: { notify: true } },
        { uuid: CYCLING_POWER_FEATURE, properties: read },
      ],
    },
    {
      uuid: VEXO_SERVICE,
      characteristics: [
        { uuid: VEXO_ADC, properties: { notify: true } },
        { uuid: VEXO_POWER, properties: read },
        { uuid: VEXO_NAME, properties: readWrite },
        { uuid: VEXO_TICKS_PER_NEWTON, properties: readWrite },
        { uuid: VEXO_ACTION, properties: { write: true, writeWithoutResponse: true } },
        { uuid: VEXO_ANT_ID, properties: readWrite },
        { uuid: VEXO_WHEEL_CIRCUMFERENCE, properties: readWrite },
        { uuid: VEXO_FEC, properties: { notify: true } },
        { uuid: VEXO_FIRMWARE_VERSION, properties: read },
        { uuid: VEXO_COMFORT_FRACTION, properties: readWrite },
        { uuid: VEXO_ERG_DELAY, properties: readWrite },
        { uuid: VEXO_ERG_CADENCE, properties: readWrite },
        { uuid: VEXO_NOGO, properties: readWrite },
        { uuid: VEXO_NWS_LIMIT, properties: readWrite },
      ],
    },
  ];
  if (trainer) {
    services.push({
      uuid: FTMS_SERVICE,
      characteristics: [
        { uuid: FTMS_FEATURE, properties: read },
        { uuid: FTMS_CONTROL_POINT, properties: { write: true, indicate: true } },
      ],
    });
  }
  return services;
};

const UPDATE_GATT: GattServiceDef[] = [
  {
    uuid: DFU_SERVICE,
    characteristics: [
      { uuid: DFU_CONTROL_POINT, properties: { write: true, notify: true } },
      { uuid: DFU_PACKET, properties: { writeWithoutResponse: true } },
    ],
  },
];

/**
 * What a unit in update mode does with the bootloader's characteristics. The
 * transfer itself is a separate piece; until one is installed, writes fail.
 */
export interface BootloaderHandler {
  onWrite(unit: SimUnit, characteristic: string, value: Uint8Array): void;
  onConnect?(unit: SimUnit): void;
  /** The update link's timing, when the bootloader models one. */
  operationDelayMs?(kind: OperationKind, write: WriteTiming | undefined): number | undefined;
}

export class SimUnit implements Peripheral {
  readonly kind: UnitKind;
  readonly shortId: string;
  readonly settings: UnitSettings;
  private readonly defaults: UnitSettings;
  private readonly normalAddress: string;
  private readonly updateAddress: string;
  private port: PeripheralPort | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private adTimer: ReturnType<typeof setTimeout> | null = null;
  private lastStep: number;
  private disposed = false;

  poweredOff: boolean;
  updateMode: boolean;
  private advertisingEnabled = true;
  private silentUntil = 0;
  private rssiMean: number;
  private rssiNow: number;
  bootloader: BootloaderHandler | null = null;

  // Control
  private ftmsControl = false;
  mode: ControlMode = "";
  ergTargetWatts = 0;
  resistanceNws = 0;
  slopePercent = 0;
  private rollingResistance = 0.004;
  private windResistance = 0.51;
  keepRate = 0.1;
  private inertiaFactor = 1;
  private speedP = 0.5;
  realismMode = 0;

  readonly calipers = new Calipers();
  private transient: { state: number; until: number } | null = null;
  private readonly calibration = new Calibration();
  readonly sensors: Sensors;
  private records = 0;
  private owedRounds = 0;
  private parameterId = 0;

  actions: ActionRecord[] = [];
  ergPlan: ErgPlan | null = null;
  private readonly planRunner = new ErgPlanRunner();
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
    this.normalAddress = b64id(`sim-${this.kind}-${this.shortId}`);
    this.updateAddress = b64id(`sim-${this.kind}-${this.shortId}-dfu`);
    this.poweredOff = !!opts.poweredOff;
    this.updateMode = !!opts.updateMode;
    this.rssiMean = opts.rssi ?? (this.kind === "trainer" ? -58 : -67);
    this.rssiNow = this.rssiMean;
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
    this.scheduleTick();
    this.scheduleAdvert();
  }

  /** Leaves the adapter and stops every timer. */
  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.adTimer) clearTimeout(this.adTimer);
    this.timer = null;
    this.adTimer = null;
    this.port?.remove();
    this.port = null;
  }

  /** The notify rate changed: restart the tick clock at the new period. */
  rescheduleTicks(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.scheduleTick();
  }

  private scheduleTick(): void {
    if (this.disposed) return;
    const period = 1000 / Math.max(0.1, Math.min(1000, this.env.notifyHz()));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tick();
      this.scheduleTick();
    }, period);
  }

  private scheduleAdvert(): void {
    if (this.disposed) return;
    // A few advertisements a second, with the jitter real advertisers add.
    const period = 200 + this.env.random() * 100;
    this.adTimer = setTimeout(() => {
      this.adTimer = null;
      this.driftRssi();
      this.port?.advertise();
      this.scheduleAdvert();
    }, period);
  }

  private driftRssi(): void {
    this.rssiNow += (this.env.random() - 0.5) * 3 + (this.rssiMean - this.rssiNow) * 0.1;
    this.rssiNow = Math.max(-100, Math.min(-30, this.rssiNow));
  }

  get address(): string {
    return this.updateMode ? this.updateAddress : this.normalAddress;
  }

  get advertisedName(): string {
    return this.updateMode ? UPDATE_MODE_ADVERTISED_NAME : this.settings.name;
  }

  get isAdvertising(): boolean {
    return (
      !this.poweredOff &&
      this.advertisingEnabled &&
      this.env.bluetooth.now() >= this.silentUntil &&
      !(this.port?.isConnected() ?? false)
    );
  }

  advertisement() {
    if (!this.isAdvertising) return null;
    const uuids = this.updateMode ? [DFU_SERVICE] : [VEXO_SERVICE, CYCLING_POWER_SERVICE];
    return { name: this.advertisedName, uuids, rssi: Math.round(this.rssiNow), txPower: 0 };
  }

  connectable(): boolean {
    return !this.poweredOff && this.env.bluetooth.now() >= this.silentUntil;
  }

  gattTable(): readonly GattServiceDef[] {
    return this.updateMode ? UPDATE_GATT : NORMAL_GATT(this.kind === "trainer");
  }

  onConnect(): void {
    this.ftmsControl = false;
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
    // Losing the app returns the unit to plain trainer mode.
    this.mode = "";
    this.stopPlan();
    this.calipers.release();
  }

  // --- Faults and demo controls ---------------------------------------------

  /** Stops or resumes advertising (a unit out of range, or back). */
  setAdvertising(on: boolean): void {
    this.advertisingEnabled = on;
  }

  /** Keeps the unit silent and unreachable for a while (after a dropped link, a restart). */
  silenceFor(ms: number): void {
    this.silentUntil = Math.max(this.silentUntil, this.env.bluetooth.now() + ms);
  }

  setRssi(dbm: number): void {
    this.rssiMean = dbm;
    this.rssiNow = dbm;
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
    if (characteristic === VEXO_POWER) {
      return new ByteWriter(2).i16(Math.round(this.sensors.rider.power)).bytes;
    }
    if (characteristic === CYCLING_POWER_FEATURE) return new Uint8Array([0x0c, 0, 0, 0]);
    if (characteristic === FTMS_FEATURE) {
      // Cadence and power measurement; resistance, power and simulation targets.
      return new Uint8Array([0x02, 0x40, 0, 0, 0x0c, 0x20, 0, 0]);
    }
    throw new DOMException("GATT operation not permitted.", "NotSupportedError");
  }

  onWrite(service: string, characteristic: string, value: Uint8Array, withResponse: boolean): void {
    if (this.updateMode) {
      if (!this.bootloader)
        throw new DOMException("GATT operation failed for unknown reason.", "NetworkError");
      this.bootloader.onWrite(this, characteristic, value);
      return;
    }
    // Plan packets come without response, every other action with it; the unit takes both.
    void withResponse;
    if (characteristic === FTMS_CONTROL_POINT) {
      this.onFtms(value);
      return;
    }
    if (characteristic === VEXO_ACTION) {
      this.onAction(value);
      return;
    }
    if (characteristic === VEXO_NAME && this.isUpdateModeName(value)) {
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

  private isUpdateModeName(value: Uint8Array): boolean {
    const end = value.indexOf(0);
    const text = new TextDecoder().decode(value.subarray(0, end < 0 ? value.byteLength : end));
    return text === UPDATE_MODE_NAME;
  }

  private onFtms(value: Uint8Array): void {
    const r = new ByteReader(value);
    const op = r.u8(0);
    if (op === FtmsOp.REQUEST_CONTROL) {
      this.ftmsControl = true;
      return;
    }
    // Without control granted a real machine answers "Control Not Permitted" and does nothing.
    if (!this.ftmsControl) return;
    // The app taking control ends a stored plan that is running, and sets the mode itself.
    this.stopPlan();
    if (op === FtmsOp.SET_TARGET_RESISTANCE) {
      const level = r.u8(1);
      if (level === undefined) return;
      this.mode = "resistance";
      this.resistanceNws = (level * this.settings.nwsLimit) / 200;
    } else if (op === FtmsOp.SET_TARGET_POWER) {
      const watts = r.i16(1);
      if (watts === undefined) return;
      this.mode = "erg";
      this.ergTargetWatts = Math.max(0, watts);
    } else if (op === FtmsOp.SET_INDOOR_BIKE_SIMULATION) {
      const grade = r.i16(3);
      if (grade === undefined) return;
      this.mode = "sim";
      this.slopePercent = grade / 100;
      const crr = r.u8(5);
      const cw = r.u8(6);
      if (crr) this.rollingResistance = crr / 10000;
      if (cw) this.windResistance = cw / 100;
    }
  }

  private onAction(value: Uint8Array): void {
    const r = new ByteReader(value);
    const code = r.u32(0);
    if (code === undefined) return;
    const p1 = r.i32(4) ?? 0;
    const p2 = r.i32(8) ?? 0;
    this.actions.push({ code, p1, p2 });
    if (this.actions.length > MAX_ACTIONS) this.actions.splice(0, this.actions.length - MAX_ACTIONS);
    const now = this.env.bluetooth.now();
    switch (code) {
      case Action.NEW_WORKOUT:
      case Action.WRITE_WORKOUTSTEP:
      case Action.DONE_WORKOUT:
        this.ergPlan = applyPlanPacket(this.ergPlan, value);
        // A plan is taken, and run at once, only when its end packet arrives.
        if (code === Action.DONE_WORKOUT && this.ergPlan?.complete && this.kind === "trainer") {
          this.planRunner.start(this.ergPlan, now);
          this.followPlan(now);
        }
        return;
      case Action.FACTORY_RESET:
        // The firmware is what the unit runs, not a setting: a reset leaves it as it is.
        Object.assign(this.settings, this.defaults, { firmwareVersion: this.settings.firmwareVersion });
        this.keepRate = 0.1;
        return;
      case Action.DISABLE_CADENCE:
        this.sensors.cadenceData = false;
        return;
      case Action.ENABLE_CADENCE:
        this.sensors.cadenceData = true;
        return;
      case Action.ROAD_REALISM:
        this.realismMode = p1;
        return;
      case Action.ERG_TRANSITION:
        this.keepRate = Math.max(0, Math.min(50, p1)) / 100;
        return;
      case Action.SEND_SPIKE:
        this.sensors.spikes = p1 !== 0;
        return;
      case Action.OPEN_ALLWAY:
        if (this.kind === "trainer") this.calipers.hold = "open";
        return;
      case Action.CLOSE_ALLWAY:
        if (this.kind === "trainer") this.calipers.hold = "closed";
        return;
      case Action.GOTO_WHEELRIM:
        if (this.kind === "trainer") this.calipers.hold = "rim";
        return;
      case Action.REDO_WHEELSQUEEZE:
        this.calipers.release();
        this.transient = null;
        this.calibration.squeeze();
        return;
      case Action.OUTABIT:
        if (this.kind !== "trainer") return;
        this.calipers.stepDs += p1;
        this.calipers.stepNds += p2;
        this.transient = { state: RuState.STEPPING_OUT, until: now + 600 };
        return;
      case Action.POWER_OFF:
        this.transient = { state: RuState.SHUTTING_DOWN, until: now + SHUTDOWN_MS };
        this.calipers.hold = p1 === 0 ? "closed" : "open";
        setTimeout(() => this.powerOff(), SHUTDOWN_MS);
        return;
      case Action.QACHECKOUT:
        this.transient = { state: RuState.QA_CHECKOUT, until: now + 3000 };
        return;
      default:
      // Codes without an effect here (ride downloads and undefined values) are only recorded.
    }
  }

  // --- The unit's clock -----------------------------------------------------

  private tick(): void {
    const now = this.env.bluetooth.now();
    const dt = Math.max(0, (now - this.lastStep) / 1000);
    this.lastStep = now;
    if (this.poweredOff || this.updateMode) return;
    // Timers fire late at high rates; send every round that is due, each with its own slice of time.
    this.owedRounds = Math.min(MAX_ROUNDS_PER_TICK, this.owedRounds + dt * this.env.notifyHz());
    const rounds = Math.max(1, Math.floor(this.owedRounds));
    this.owedRounds = Math.max(0, this.owedRounds - rounds);
    for (let i = 0; i < rounds; i++) {
      const at = now - ((rounds - 1 - i) * dt * 1000) / rounds;
      this.step(dt / rounds, at);
      this.notifyAll();
    }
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

  private stopPlan(): void {
    this.planRunner.stop();
    this.planRunning = false;
  }

  /** While a stored plan runs, erg mode with its target at this moment; back to plain mode after its end. */
  private followPlan(now: number): void {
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

  private caliperTargets(): { ds: number; nds: number } {
    const fraction = this.mode === "" ? 0 : Math.min(1, this.achievedNws() / this.settings.nwsLimit);
    return this.calipers.targets({ ds: this.settings.nogoDs, nds: this.settings.nogoNds }, fraction);
  }

  private achievedNws(): number {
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
    this.records += 1;
    const spike = this.records % 8 === 0;
    if (port.isSubscribed(CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT)) {
      port.notify(CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT, this.sensors.cyclingPowerRecord(spike));
    }
    if (port.isSubscribed(VEXO_SERVICE, VEXO_FEC)) {
      port.notify(VEXO_SERVICE, VEXO_FEC, encodeFec(this.fecGroups()));
    }
    if (port.isSubscribed(VEXO_SERVICE, VEXO_ADC))
      port.notify(VEXO_SERVICE, VEXO_ADC, this.sensors.adcRecord(spike));
  }

  fecGroups(): FecGroups {
    const ru = { state: this.ruState(), param: this.ruParam() };
    if (this.kind !== "trainer") return { ru };
    const keepOut = this.keepOut();
    const targets = this.caliperTargets();
    const moving = (pos: number, target: number) => (Math.abs(pos - target) > 0.5 ? 1 : 2);
    const c = this.calipers;
    const achieved = this.achievedNws();
    const groups: FecGroups = {
      positions: { ds: c.dsPosition, nds: c.ndsPosition },
      mode: this.fecMode(),
      magnets: { x: 12.4, y: -3.2, z: 40.1 },
      nws: { target: this.mode === "resistance" ? this.resistanceNws : achieved, achieved },
      dsState: { state: moving(c.dsPosition, targets.ds), count: c.count },
      ndsState: { state: moving(c.ndsPosition, targets.nds), count: c.count },
      ru,
      nogo: keepOut,
      pd: { p: 120, d: 35 },
      motors: { ds: Math.round(c.dsPosition / 4) & 0xff, nds: Math.round(c.ndsPosition / 4) & 0xff },
      backoff: { target: Math.round(targets.ds - c.dsPosition), i: 0 },
    };
    // The parameter group comes every fourth record, one parameter at a time.
    if (this.records % 4 === 0) {
      groups.parameter = this.nextParameter();
    }
    if (this.records % 10 === 0) {
      groups.model = { count: this.records & 0xff, nws: achieved, backoff: 0.5 };
    }
    return groups;
  }

  private nextParameter(): FecParameter {
    const id = this.parameterId;
    this.parameterId = (this.parameterId + 1) % 4;
    if (id === 0) return { id: 0, keepRate: this.keepRate };
    if (id === 1) return { id: 1, inertiaFactor: this.inertiaFactor };
    if (id === 2) return { id: 2, speedP: this.speedP };
    return { id: 3, realismMode: this.realismMode };
  }

  private fecMode(): FecGroups["mode"] {
    switch (this.mode) {
      case "erg":
        return {
          code: 1,
          targetWatts: this.ergTargetWatts,
          intermediate: Math.round(this.sensors.rider.power),
        };
      case "sim":
        return {
          code: 2,
          slopePercent: this.slopePercent,
          simSpeed: this.sensors.rider.wheelRevsPerSec * (this.settings.wheelCircumferenceMm / 1000),
        };
      case "resistance":
        return { code: 3, strength: this.resistanceNws };
      default:
        return { code: 0 };
    }
  }

  // --- Inspection -------------------------------------------------------------

  snapshot(): SimUnitSnapshot {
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
      rssi: Math.round(this.rssiNow),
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
