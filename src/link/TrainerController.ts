import { assert } from "../common/assert";
import { log } from "../common/log";
import { packagedFirmwareVersion } from "../data/firmwareVersion";
import type { BleClient, BleDevice, BleError, Subscription } from "../platform/ble/types";
import {
  type ComfortFraction,
  decodeComfortFraction,
  decodeErgCadenceSettings,
  decodeErgDelay,
  decodeFloat32,
  decodeMvPerV,
  decodeNogo,
  decodeTrainerName,
  decodeUint16,
  decodeUint32,
  type ErgCadenceSettings,
  type ErgDelay,
  encodeAction,
  encodeAntId,
  encodeComfortFraction,
  encodeErgCadenceSettings,
  encodeErgDelay,
  encodeErgWatts,
  encodeFloat32,
  encodeMvPerV,
  encodeNogo,
  encodeRequestControl,
  encodeResistanceNws,
  encodeTrainerName,
  encodeTrainerSlope,
  encodeUint32,
  type Nogo,
} from "./commands/encoders";
import type { ControlCommand } from "./controlCommand";
import { AdcDecoder } from "./decoders/adcDecoder";
import { CyclingPowerDecoder } from "./decoders/cyclingPowerDecoder";
import { FecDecoder } from "./decoders/fecDecoder";
import type { Decoder } from "./decoders/types";
import { DiagnosticLog, type LogListener } from "./log/DiagnosticLog";
import type { LoggableData } from "./log/logLine";
import type { AdcRecord, CyclingPowerRecord, FecRecord, Timeline } from "./records";
import { TimelineClock } from "./timeline/TimelineClock";
import { characteristicKey, uuids } from "./uuids";

export const DEFAULT_MAX_NWS = 5.5;
export const MIN_SETTABLE_MAX_NWS = 5.5;
export const MAX_SETTABLE_MAX_NWS = 8;
const DEFAULT_WHEEL_CIRCUMFERENCE_M = 1.951;
const OWN_OWNER = "trainercontroller";

/** The resistance limit is one value for the whole app: the latest read from any controller. */
let maxNws = DEFAULT_MAX_NWS;

export function getMaxNws(): number {
  return maxNws;
}

/** For tests: back to the value before any read. */
export function resetMaxNwsForTests(): void {
  maxNws = DEFAULT_MAX_NWS;
}

/** A registered notification listener. */
export interface ListenerEntry {
  key: string;
  owner: string;
  // biome-ignore lint/suspicious/noExplicitAny: one entry type serves all three record kinds
  callback: (record: any) => void;
  period: number;
  lastNotify: number;
  /** The controller's own entries (log and timeline) take every changed notification, even within one ms. */
  everyChange: boolean;
  /** Set once the entry leaves its lists, so a delivery already under way skips it. */
  removed: boolean;
}

const CPS_KEY = characteristicKey(uuids.uuidBLECyclingPowerService, uuids.uuidCyclingPowerCharacteristic);
const FEC_KEY = characteristicKey(uuids.uuidVEXOService, uuids.uuidVexoFecCharacteristic);
const ADC_KEY = characteristicKey(uuids.uuidVEXOService, uuids.uuidVexoAdcCharacteristic);

interface Channel {
  service: string;
  characteristic: string;
}

const CHANNELS: Record<string, Channel> = {
  [CPS_KEY]: {
    service: uuids.uuidBLECyclingPowerService,
    characteristic: uuids.uuidCyclingPowerCharacteristic,
  },
  [FEC_KEY]: { service: uuids.uuidVEXOService, characteristic: uuids.uuidVexoFecCharacteristic },
  [ADC_KEY]: { service: uuids.uuidVEXOService, characteristic: uuids.uuidVexoAdcCharacteristic },
};

function sameFingerprint(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The app's view of one connected unit: notifications decoded into live records and
 * handed to owners' listeners, every command and setting, the control timeline and
 * the diagnostic log. One per connection; never reconnected.
 */
export class TrainerController {
  readonly bleDevice: BleDevice;
  readonly translationHash: Record<string, Decoder<unknown>>;
  listenerHash: Record<string, ListenerEntry[]> = {};
  listenersByOwner: Record<string, ListenerEntry[]> = {};
  subscriptionHash: Record<string, Subscription> = {};
  subscriptions: Subscription[] = [];
  /** Per key, the decoder's values at the last changed notification. */
  lastTranslatedValueHash: Record<string, unknown[]> = {};
  _disconnectRequested = false;
  _isVr: boolean | undefined;
  lastPower = 0;
  timelineMute = false;
  ftmsAcquirePromise: Promise<void> | undefined;
  wheelCircMetersCached = 0;
  /** The last control command sent (not muted), so a reconnection can put it back in force. */
  controlInForce: ControlCommand | undefined;

  readonly clock: TimelineClock;
  readonly diagnosticLog = new DiagnosticLog();

  private readonly ble: BleClient;
  private readonly scratch: Record<string, unknown[]> = {};
  private readonly cps = new CyclingPowerDecoder();
  private readonly fec = new FecDecoder();
  private readonly adc = new AdcDecoder();

  constructor(ble: BleClient, device: BleDevice) {
    this.ble = ble;
    this.bleDevice = device;
    this.translationHash = { [CPS_KEY]: this.cps, [FEC_KEY]: this.fec, [ADC_KEY]: this.adc };
    for (const key of Object.keys(this.translationHash)) this.scratch[key] = [];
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
    this.queryMaxNws().catch((error: unknown) => log("Could not read the resistance limit", error));
  }

  private _afterLoggableChange(): void {
    this.diagnosticLog.writeLine();
    this.diagnosticLog.notifyListeners();
    this.clock.entryPoint();
  }

  // ---- listeners -------------------------------------------------------------------------------

  addVexoFecListener(owner: string, callback: (record: FecRecord) => void, highSpeed: boolean): void {
    assert(typeof highSpeed === "boolean", "addVexoFecListener needs a boolean high-speed flag");
    this._addListener(FEC_KEY, owner, callback, highSpeed ? 0 : 500);
  }

  addVexoAdcListener(owner: string, callback: (record: AdcRecord) => void): void {
    this._addListener(ADC_KEY, owner, callback, 0);
  }

  addCyclingPowerServiceListener(
    owner: string,
    callback: (record: CyclingPowerRecord) => void,
    highSpeed?: boolean,
  ): void {
    this._addListener(CPS_KEY, owner, callback, highSpeed ? 0 : 500);
  }

  // biome-ignore lint/suspicious/noExplicitAny: the callback's record type depends on the key
  private _addListener(key: string, owner: string, callback: (record: any) => void, period = 0): void {
    assert(
      typeof owner === "string" && owner.length > 5,
      `owner key must be longer than 5 characters: ${owner}`,
    );
    // A late caller must not subscribe a controller that is gone to the unit's next link.
    if (this._disconnectRequested) {
      log("Not adding a listener to a disconnected controller", owner);
      return;
    }
    if (!this.listenerHash[key]?.length && !this.subscriptionHash[key]) this._subscribe(key);
    const list = this.listenerHash[key] ?? [];
    assert(!list.some((e) => e.callback === callback), `listener registered twice under ${owner}`);
    const entry: ListenerEntry = {
      key,
      owner,
      callback,
      period,
      lastNotify: Date.now(),
      everyChange: owner === OWN_OWNER,
      removed: false,
    };
    // Lists are replaced, never changed in place, so a delivery loop in progress is unaffected.
    this.listenerHash[key] = [...list, entry];
    this.listenersByOwner[owner] = [...(this.listenersByOwner[owner] ?? []), entry];
  }

  private _subscribe(key: string): void {
    const channel = CHANNELS[key];
    this.subscriptionHash[key] = this.ble.monitorCharacteristicForDevice(
      this.bleDevice.id,
      channel.service,
      channel.characteristic,
      (error, value) => this._handleNotification(key, error, value),
    );
  }

  /** Decode, drop if unchanged, then deliver to every entry whose period has passed. */
  _handleNotification(key: string, error: BleError | null, value: Uint8Array | null): void {
    if (error || !value) return;
    const decoder = this.translationHash[key];
    if (!decoder) return;
    const now = Date.now();
    if (!decoder.decode(value, now)) return;
    const fresh = this.scratch[key];
    decoder.fingerprint(fresh);
    const previous = this.lastTranslatedValueHash[key];
    if (previous && sameFingerprint(fresh, previous)) return;
    this.lastTranslatedValueHash[key] = fresh;
    this.scratch[key] = previous ?? [];
    const entries = this.listenerHash[key];
    if (!entries) return;
    const record = decoder.record;
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (entry.removed) continue;
      if (entry.everyChange || now - entry.lastNotify > entry.period) {
        entry.lastNotify = now;
        entry.callback(record);
      }
    }
  }

  /** Whether the owner still has a notification or log listener here. */
  hasListeners(owner: string): boolean {
    return (this.listenersByOwner[owner]?.length ?? 0) > 0 || this.diagnosticLog.logListeners.has(owner);
  }

  removeOwnerListeners(owner: string): void {
    const owned = this.listenersByOwner[owner];
    if (owned) {
      for (const entry of owned) entry.removed = true;
      for (const key of Object.keys(this.listenerHash)) {
        this.listenerHash[key] = this.listenerHash[key].filter((e) => e.owner !== owner);
      }
    }
    delete this.listenersByOwner[owner];
    this.diagnosticLog.removeLogListener(owner);
    for (const key of Object.keys(this.subscriptionHash)) {
      if (!this.listenerHash[key]?.length) {
        this.subscriptionHash[key].remove();
        delete this.subscriptionHash[key];
      }
    }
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
    for (const subscription of Object.values(this.subscriptionHash)) subscription.remove();
    for (const entries of Object.values(this.listenerHash)) for (const entry of entries) entry.removed = true;
    this.subscriptionHash = {};
    this.listenerHash = {};
    this.listenersByOwner = {};
    for (const subscription of this.subscriptions) subscription.remove();
    this.subscriptions = [];
    await this.ble.cancelDeviceConnection(this.bleDevice.id);
  }

  // ---- writes ----------------------------------------------------------------------------------

  /** Write with response that absorbs failure: a dropped link shows only as the log line. */
  async _writeToCharacteristic(
    serviceUUID: string,
    characteristicUUID: string,
    value: Uint8Array,
  ): Promise<void> {
    try {
      await this.ble.writeCharacteristicWithResponseForDevice(
        this.bleDevice.id,
        serviceUUID,
        characteristicUUID,
        value,
      );
    } catch {
      log("failed to write characteristic, we're probably disconnected");
    }
  }

  private _writeVexo(characteristicUUID: string, value: Uint8Array): Promise<void> {
    return this._writeToCharacteristic(uuids.uuidVEXOService, characteristicUUID, value);
  }

  private _writeVexoDirect(characteristicUUID: string, value: Uint8Array): Promise<void> {
    return this.ble.writeCharacteristicWithResponseForDevice(
      this.bleDevice.id,
      uuids.uuidVEXOService,
      characteristicUUID,
      value,
    );
  }

  private _readVexo(characteristicUUID: string): Promise<Uint8Array> {
    return this.ble.readCharacteristicForDevice(this.bleDevice.id, uuids.uuidVEXOService, characteristicUUID);
  }

  // ---- control commands ------------------------------------------------------------------------

  /** Request Control, written once per controller; later calls share the first write. */
  acquireFTMS(): Promise<void> {
    if (!this.ftmsAcquirePromise) {
      this.ftmsAcquirePromise = this._writeToCharacteristic(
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
    this.controlInForce = command;
    // Control is requested before the first command whatever its value; one that does not fit its field then fails.
    await this.acquireFTMS();
    await this._writeToCharacteristic(uuids.uuidFTMSService, uuids.uuidFTMSControlPoint, encode());
  }

  setErgWatts(watts: number): Promise<void> {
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

  doVexoAction(code: number, param1: number, param2?: number): Promise<void> {
    return this._writeVexo(uuids.uuidVexoActionCharacteristic, encodeAction(code, param1, param2));
  }

  /** The fraction from 0 to 1. */
  setComfortFraction(fraction: number): Promise<void> {
    return this._writeVexo(uuids.uuidVexoComfortFractionCharacteristic, encodeComfortFraction(fraction));
  }

  async getComfortFraction(): Promise<ComfortFraction> {
    return decodeComfortFraction(await this._readVexo(uuids.uuidVexoComfortFractionCharacteristic));
  }

  setErgDelay(delay: ErgDelay): Promise<void> {
    return this._writeVexo(uuids.uuidVexoErgDelayCharacteristic, encodeErgDelay(delay));
  }

  async getErgDelay(): Promise<ErgDelay> {
    return decodeErgDelay(await this._readVexo(uuids.uuidVexoErgDelayCharacteristic));
  }

  setErgCadenceSettings(bigRing: number, cog: number, enabled: boolean): Promise<void> {
    return this._writeVexo(
      uuids.uuidVexoErgCadenceCharacteristic,
      encodeErgCadenceSettings(bigRing, cog, enabled),
    );
  }

  async getErgCadenceSettings(): Promise<ErgCadenceSettings> {
    return decodeErgCadenceSettings(await this._readVexo(uuids.uuidVexoErgCadenceCharacteristic));
  }

  getMaxNws(): number {
    return getMaxNws();
  }

  getMinNws(): number {
    return 0;
  }

  /** Reads the unit's resistance limit and makes it the app's. */
  async queryMaxNws(): Promise<number> {
    const limit = decodeFloat32(await this._readVexo(uuids.uuidVexoNwsLimitCharacteristic));
    // A non-finite or non-positive limit would turn every resistance command into garbage.
    if (Number.isFinite(limit) && limit > 0) maxNws = limit;
    else log("Ignoring an unusable resistance limit from the unit", limit);
    return getMaxNws();
  }

  async setMaxNws(limit: number): Promise<number> {
    if (!(limit >= MIN_SETTABLE_MAX_NWS && limit <= MAX_SETTABLE_MAX_NWS)) {
      throw new RangeError(
        `resistance limit ${limit} is outside ${MIN_SETTABLE_MAX_NWS}..${MAX_SETTABLE_MAX_NWS}`,
      );
    }
    await this._writeVexo(uuids.uuidVexoNwsLimitCharacteristic, encodeFloat32(limit));
    return this.queryMaxNws();
  }

  async getMvPerV(): Promise<number> {
    return decodeMvPerV(await this._readVexo(uuids.uuidVexoTicksPerNewtonCharacteristic));
  }

  setMvPerV(mvPerV: number): Promise<void> {
    return this._writeVexoDirect(uuids.uuidVexoTicksPerNewtonCharacteristic, encodeMvPerV(mvPerV));
  }

  async getTrainerName(): Promise<string> {
    return decodeTrainerName(await this._readVexo(uuids.uuidVexoNameCharacteristic));
  }

  setTrainerName(name: string): Promise<void> {
    return this._writeVexoDirect(uuids.uuidVexoNameCharacteristic, encodeTrainerName(name));
  }

  /** In mm; also caches the metres for getWheelCircumferenceInstant. */
  async getWheelCircumference(): Promise<number> {
    const mm = decodeUint32(await this._readVexo(uuids.uuidVexoWheelCircumferenceMm));
    this.wheelCircMetersCached = mm / 1000;
    return mm;
  }

  /** Does not touch the cache: it follows the next completed read. */
  setWheelCircumference(mm: number): Promise<void> {
    return this._writeVexoDirect(uuids.uuidVexoWheelCircumferenceMm, encodeUint32(mm));
  }

  /** Metres, at once: the cached value, or a default while a read is started. */
  getWheelCircumferenceInstant(): number {
    if (this.wheelCircMetersCached !== 0) return this.wheelCircMetersCached;
    this.getWheelCircumference().catch((error: unknown) =>
      log("Could not read the wheel circumference", error),
    );
    return DEFAULT_WHEEL_CIRCUMFERENCE_M;
  }

  async getAntId(): Promise<number> {
    return decodeUint16(await this._readVexo(uuids.uuidVexoAntIdCharacteristic));
  }

  setAntId(antId: number): Promise<void> {
    return this._writeVexoDirect(uuids.uuidVexoAntIdCharacteristic, encodeAntId(antId));
  }

  async getNogo(): Promise<Nogo> {
    return decodeNogo(await this._readVexo(uuids.uuidVexoNogoCharacteristic));
  }

  /** Always completes; the outcome is only logged. */
  async setNogo(dsNogo: number, ndsNogo: number): Promise<void> {
    try {
      await this._writeVexoDirect(uuids.uuidVexoNogoCharacteristic, encodeNogo(dsNogo, ndsNogo));
      log("Set keep-out limits", dsNogo, ndsNogo);
    } catch (error) {
      log("Failed to set keep-out limits", error);
    }
  }

  /** 1 when the read fails. */
  async getFirmwareVersion(): Promise<number> {
    try {
      return decodeUint32(await this._readVexo(uuids.uuidVexoFirmwareVersionCharacteristic));
    } catch {
      return 1;
    }
  }

  /** 100 × the last keepRate the unit reported; NaN until it has reported one. */
  getErgSwitchSpeed(): number {
    const keepRate = this.diagnosticLog.loggableData.fec.keepRate;
    return keepRate === undefined ? Number.NaN : 100 * keepRate;
  }

  /** The version in the stored package for this kind of unit, or undefined when it cannot be found. */
  async availableFirmwareVersion(): Promise<number | undefined> {
    let isTrainer: boolean;
    try {
      isTrainer = await this.isVRTrainer();
    } catch {
      log("Failed to load firmware zip asset");
      return undefined;
    }
    return packagedFirmwareVersion(isTrainer);
  }

  // ---- timeline --------------------------------------------------------------------------------

  setTrainerTimeline(owner: unknown, timeline: Timeline): void {
    this.clock.setTrainerTimeline(owner, timeline);
  }

  stopTrainerTimeline(owner: unknown): void {
    this.clock.stopTrainerTimeline(owner);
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

  get _logSectionsSaved(): number {
    return this.diagnosticLog._logSectionsSaved;
  }

  markLog(value: boolean): void {
    this.diagnosticLog.markLog(value);
  }

  /** One log listener per owner; receives the unsaved lines and the count already moved to the archive. */
  addLogListener(owner: string, listener: LogListener): void {
    this.diagnosticLog.addLogListener(owner, listener);
  }

  clearLog(): void {
    this.diagnosticLog.clearLog();
  }

  getCompressedLogBase64(): Promise<string> {
    return this.diagnosticLog.getCompressedLogBase64();
  }
}
