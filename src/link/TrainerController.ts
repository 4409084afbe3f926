import { assert } from "../common/assert";
import { log } from "../common/log";
import type { BleClient, BleDevice, Subscription } from "../platform/ble/types";
import { VEXO_ACTION_POWER_OFF } from "./actions";
import {
  encodeAction,
  encodeErgWatts,
  encodeRequestControl,
  encodeResistanceNws,
  encodeTrainerSlope,
} from "./commands/encoders";
import type { ControlCommand } from "./controlCommand";
import { AdcDecoder } from "./decoders/adcDecoder";
import { CyclingPowerDecoder } from "./decoders/cyclingPowerDecoder";
import { FecDecoder } from "./decoders/fecDecoder";
import { ErgTargetRefusedError, ergTargetProblem } from "./ergLimits";
import { DiagnosticLog, type LogListener } from "./log/DiagnosticLog";
import type { LoggableData } from "./log/logLine";
import { type Channel, type ChannelRecords, NotificationHub } from "./notificationHub";
import { OwnerListeners } from "./ownerListeners";
import type { AdcRecord, CyclingPowerRecord, FecRecord, Timeline } from "./records";
import { TimelineClock } from "./timeline/TimelineClock";
import { UnitIo } from "./unitIo";
import { getMaxNws, UnitSettings } from "./unitSettings";
import { uuids } from "./uuids";

export {
  DEFAULT_MAX_NWS,
  getMaxNws,
  MAX_SETTABLE_MAX_NWS,
  MIN_SETTABLE_MAX_NWS,
  resetMaxNwsForTests,
} from "./unitSettings";

const OWN_OWNER = "trainercontroller";

/**
 * The app's view of one connected unit: notifications decoded into live records and
 * handed to owners' listeners, every command and setting, the control timeline and
 * the diagnostic log. One per connection; never reconnected.
 */
export class TrainerController {
  readonly bleDevice: BleDevice;
  subscriptions: Subscription[] = [];
  _disconnectRequested = false;
  _isVr: boolean | undefined;
  lastPower = 0;
  timelineMute = false;
  ftmsAcquirePromise: Promise<void> | undefined;
  /** The last control command sent (not muted), so a reconnection can put it back in force. */
  controlInForce: ControlCommand | undefined;

  readonly clock: TimelineClock;
  readonly diagnosticLog = new DiagnosticLog();

  private readonly ble: BleClient;
  private readonly hub: NotificationHub;
  /** What each screen registered here, by its owner key: notification listeners and its one log listener. */
  private readonly owned = new OwnerListeners();
  private readonly logListenerOf = new Map<string, () => void>();
  private readonly io: UnitIo;
  /** The unit's stored settings (name, wheel, calibration, erg tuning), each read and written on its own. */
  readonly settings: UnitSettings;

  constructor(ble: BleClient, device: BleDevice) {
    this.ble = ble;
    this.bleDevice = device;
    this.hub = new NotificationHub(ble, device.id, {
      cps: new CyclingPowerDecoder(),
      fec: new FecDecoder(),
      adc: new AdcDecoder(),
    });
    this.io = new UnitIo(ble, device.id);
    this.settings = new UnitSettings(this.io);
    this.clock = new TimelineClock(this);

    const dlog = this.diagnosticLog;
    this.addCyclingPowerServiceListener(
      OWN_OWNER,
      (record) => {
        this.lastPower = record.power;
        dlog.takeCps(record);
        this._afterLoggableChange();
      },
      true,
    );
    this.addVexoFecListener(
      OWN_OWNER,
      (record) => {
        dlog.takeFec(record);
        this._afterLoggableChange();
      },
      true,
    );
    this.addVexoAdcListener(OWN_OWNER, (record) => {
      dlog.takeAdc(record);
      this._afterLoggableChange();
    });

    this.subscriptions.push(ble.onDeviceDisconnected(device.id, () => log("The device is gone!")));
    this.settings.queryMaxNws().catch((error: unknown) => log("Could not read the resistance limit", error));
  }

  private _afterLoggableChange(): void {
    this.diagnosticLog.writeLine();
    this.diagnosticLog.notifyListeners();
    this.clock.entryPoint();
  }

  // ---- listeners -------------------------------------------------------------------------------

  addVexoFecListener(owner: string, callback: (record: FecRecord) => void, highSpeed: boolean): void {
    assert(typeof highSpeed === "boolean", "addVexoFecListener needs a boolean high-speed flag");
    this._listen("fec", owner, callback, highSpeed ? 0 : 500);
  }

  addVexoAdcListener(owner: string, callback: (record: AdcRecord) => void): void {
    this._listen("adc", owner, callback, 0);
  }

  addCyclingPowerServiceListener(
    owner: string,
    callback: (record: CyclingPowerRecord) => void,
    highSpeed?: boolean,
  ): void {
    this._listen("cps", owner, callback, highSpeed ? 0 : 500);
  }

  private _listen<C extends Channel>(
    channel: C,
    owner: string,
    callback: (record: ChannelRecords[C]) => void,
    period: number,
  ): void {
    // A late caller must not subscribe a controller that is gone to the unit's next link.
    if (this._disconnectRequested) {
      log("Not adding a listener to a disconnected controller", owner);
      return;
    }
    this.owned.add(owner, this.hub.add(channel, callback, listenerOptions(owner, period)));
  }

  /** Whether the owner still has a notification or log listener here. */
  hasListeners(owner: string): boolean {
    return this.owned.has(owner);
  }

  /** Whether the owner has its log listener here. */
  hasLogListener(owner: string): boolean {
    return this.logListenerOf.has(owner);
  }

  /** The owners with a notification or log listener here. */
  listenerOwners(): string[] {
    return this.owned.owners();
  }

  removeOwnerListeners(owner: string): void {
    this.owned.removeOwner(owner);
    this.logListenerOf.delete(owner);
  }

  // ---- connection ------------------------------------------------------------------------------

  async isVRTrainer(): Promise<boolean> {
    const services = await this.ble.servicesForDevice(this.bleDevice.id);
    this._isVr = services.some((s) => s.uuid === uuids.uuidFTMSService);
    return this._isVr;
  }

  hasDisconnected(): boolean {
    return this._disconnectRequested;
  }

  async disconnectFromDevice(): Promise<void> {
    this._disconnectRequested = true;
    this.clock.stopAny();
    this.hub.clear();
    this.owned.removeAll();
    this.logListenerOf.clear();
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    await this.ble.cancelDeviceConnection(this.bleDevice.id);
  }

  // ---- control commands ------------------------------------------------------------------------

  /** Request Control, written once per controller; later calls share the first write. */
  acquireFTMS(): Promise<void> {
    if (!this.ftmsAcquirePromise) {
      this.ftmsAcquirePromise = this.io.writeOrLog(
        uuids.uuidFTMSService,
        uuids.uuidFTMSControlPoint,
        encodeRequestControl(),
      );
    }
    return this.ftmsAcquirePromise;
  }

  private async _sendControl(encode: () => Uint8Array, command: ControlCommand): Promise<void> {
    if (this._isVr !== true) return;
    if (this.timelineMute) return;
    // A unit shutting down keeps what it was last told; nothing new is in force.
    if (this.io.isSealed()) return;
    this.controlInForce = command;
    // Control is requested before the first command whatever its value; one that does not fit its field then fails.
    await this.acquireFTMS();
    await this.io.writeOrLog(uuids.uuidFTMSService, uuids.uuidFTMSControlPoint, encode());
  }

  /**
   * Fails with an ErgTargetRefusedError, before anything is written or kept to be sent again,
   * when the target breaks the erg rule (not a number, below 0 or above the rider bound).
   */
  setErgWatts(watts: number): Promise<void> {
    const problem = ergTargetProblem(watts);
    if (problem) {
      log("Erg target refused", problem);
      return Promise.reject(new ErgTargetRefusedError(watts));
    }
    return this._sendControl(() => encodeErgWatts(watts), { kind: "erg", watts });
  }

  setResistanceNws(nws: number): Promise<void> {
    return this._sendControl(() => encodeResistanceNws(nws, getMaxNws()), { kind: "resistance", nws });
  }

  /** Slope as rise over run, -1 to 1 (0.05 for 5 %), not percent. */
  setTrainerSlope(slope: number): Promise<void> {
    return this._sendControl(
      () => {
        if (!(slope >= -1 && slope <= 1)) {
          log("Trainer slope should be between -1 and 1 (in rise/run units rather than gradient percent)");
        }
        return encodeTrainerSlope(slope);
      },
      { kind: "slope", slope },
    );
  }

  muteTrainerControl(): void {
    this.timelineMute = true;
  }

  unmuteTrainerControl(): void {
    this.timelineMute = false;
  }

  isTrainerControlMuted(): boolean {
    return this.timelineMute;
  }

  // ---- actions and settings --------------------------------------------------------------------

  /**
   * Writes an action record. After the power-off action nothing more is written to the unit
   * (a screen closing behind it would otherwise let the trainer go on a flat road, or a timeline
   * would go on steering it): the timeline stops and every later write is dropped.
   */
  doVexoAction(code: number, param1: number, param2?: number): Promise<void> {
    const written = this.io.writeOrLog(
      uuids.uuidVEXOService,
      uuids.uuidVexoActionCharacteristic,
      encodeAction(code, param1, param2),
    );
    if (code === VEXO_ACTION_POWER_OFF) {
      this.io.seal();
      this.clock.stopAny();
    }
    return written;
  }

  /** Whether the unit has been told to shut down (then nothing more is written to it). */
  hasShutDown(): boolean {
    return this.io.isSealed();
  }

  getMaxNws(): number {
    return getMaxNws();
  }

  getMinNws(): number {
    return 0;
  }

  /** 100 × the last keepRate the unit reported; NaN until it has reported one. */
  getErgSwitchSpeed(): number {
    const keepRate = this.diagnosticLog.loggableData.fec.keepRate;
    return keepRate === undefined ? Number.NaN : 100 * keepRate;
  }

  // ---- timeline --------------------------------------------------------------------------------

  setTrainerTimeline(owner: unknown, timeline: Timeline): void {
    if (this.io.isSealed()) {
      log("Not steering a unit told to shut down");
      return;
    }
    this.clock.setTrainerTimeline(owner, timeline);
  }

  /**
   * Stops the owner's timeline. A timeline that was steering the trainer hands it back on a flat
   * road, so a climb or an erg target does not stay under the rider once the ride or plan ends.
   */
  stopTrainerTimeline(owner: unknown): void {
    const steering = this.clock.isControlling() && this.clock.timelineOwner === owner;
    this.clock.stopTrainerTimeline(owner);
    if (steering)
      this.releaseTrainer().catch((error: unknown) => log("Letting the trainer go failed", error));
  }

  /**
   * Leaves the trainer on a flat road (simulation, slope 0) when the app has been driving it and
   * it is not flat already. Nothing is sent while control is muted or before the app sent anything.
   */
  releaseTrainer(): Promise<void> {
    const last = this.controlInForce;
    if (!last || (last.kind === "slope" && last.slope === 0)) return Promise.resolve();
    return this.setTrainerSlope(0);
  }

  isControlling(): boolean {
    return this.clock.isControlling();
  }

  /** Takes over the timeline that `previous` held when its link was lost, owner and elapsed time included. */
  adoptTimelineFrom(previous: TrainerController): boolean {
    return this.clock.adopt(previous.clock);
  }

  // ---- diagnostic log --------------------------------------------------------------------------

  get log(): readonly string[] {
    return this.diagnosticLog.log;
  }

  get loggableData(): LoggableData {
    return this.diagnosticLog.loggableData;
  }

  /** Log lines already moved into the archive's segments since the last clear. */
  get archivedLogLines(): number {
    return this.diagnosticLog.archivedLines;
  }

  markLog(value: boolean): void {
    this.diagnosticLog.markLog(value);
  }

  /** One log listener per owner, a later one replacing it; receives the unsaved lines and the count already moved to the archive. */
  addLogListener(owner: string, listener: LogListener): void {
    this.logListenerOf.get(owner)?.();
    const unsubscribe = this.owned.add(owner, this.diagnosticLog.addLogListener(listener));
    this.logListenerOf.set(owner, unsubscribe);
  }

  clearLog(): void {
    this.diagnosticLog.clearLog();
  }

  getCompressedLog(): Promise<Uint8Array<ArrayBuffer>> {
    return this.diagnosticLog.getCompressedLog();
  }
}

/** The controller's own listeners (log and timeline) take every changed notification, even within one ms. */
function listenerOptions(owner: string, period: number): { period: number; everyChange: boolean } {
  return { period, everyChange: owner === OWN_OWNER };
}
