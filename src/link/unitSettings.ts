import { log } from "../common/log";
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
  encodeAntId,
  encodeComfortFraction,
  encodeErgCadenceSettings,
  encodeErgDelay,
  encodeFloat32,
  encodeMvPerV,
  encodeNogo,
  encodeTrainerName,
  encodeUint32,
  type Nogo,
} from "./commands/encoders";
import type { UnitIo } from "./unitIo";
import { uuids } from "./uuids";

export const DEFAULT_MAX_NWS = 5.5;
export const MIN_SETTABLE_MAX_NWS = 5.5;
export const MAX_SETTABLE_MAX_NWS = 8;
const DEFAULT_WHEEL_CIRCUMFERENCE_M = 1.951;

/** The resistance limit is one value for the whole app: the latest read from any controller. */
let maxNws = DEFAULT_MAX_NWS;

export function getMaxNws(): number {
  return maxNws;
}

/** For tests: back to the value before any read. */
export function resetMaxNwsForTests(): void {
  maxNws = DEFAULT_MAX_NWS;
}

/** The unit's stored settings, each read and written through its own characteristic. */
export class UnitSettings {
  private wheelCircMetersCached = 0;

  constructor(private readonly io: UnitIo) {}

  /** The fraction from 0 to 1. */
  setComfortFraction(fraction: number): Promise<void> {
    return this.writeVexoOrLog(uuids.uuidVexoComfortFractionCharacteristic, encodeComfortFraction(fraction));
  }

  async getComfortFraction(): Promise<ComfortFraction> {
    return decodeComfortFraction(await this.io.read(uuids.uuidVexoComfortFractionCharacteristic));
  }

  setErgDelay(delay: ErgDelay): Promise<void> {
    return this.writeVexoOrLog(uuids.uuidVexoErgDelayCharacteristic, encodeErgDelay(delay));
  }

  async getErgDelay(): Promise<ErgDelay> {
    return decodeErgDelay(await this.io.read(uuids.uuidVexoErgDelayCharacteristic));
  }

  setErgCadenceSettings(bigRing: number, cog: number, enabled: boolean): Promise<void> {
    return this.writeVexoOrLog(
      uuids.uuidVexoErgCadenceCharacteristic,
      encodeErgCadenceSettings(bigRing, cog, enabled),
    );
  }

  async getErgCadenceSettings(): Promise<ErgCadenceSettings> {
    return decodeErgCadenceSettings(await this.io.read(uuids.uuidVexoErgCadenceCharacteristic));
  }

  /** Reads the unit's resistance limit and makes it the app's. */
  async queryMaxNws(): Promise<number> {
    const limit = decodeFloat32(await this.io.read(uuids.uuidVexoNwsLimitCharacteristic));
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
    await this.writeVexoOrLog(uuids.uuidVexoNwsLimitCharacteristic, encodeFloat32(limit));
    return this.queryMaxNws();
  }

  async getMvPerV(): Promise<number> {
    return decodeMvPerV(await this.io.read(uuids.uuidVexoTicksPerNewtonCharacteristic));
  }

  setMvPerV(mvPerV: number): Promise<void> {
    return this.io.writeOrThrow(uuids.uuidVexoTicksPerNewtonCharacteristic, encodeMvPerV(mvPerV));
  }

  async getTrainerName(): Promise<string> {
    return decodeTrainerName(await this.io.read(uuids.uuidVexoNameCharacteristic));
  }

  setTrainerName(name: string): Promise<void> {
    return this.io.writeOrThrow(uuids.uuidVexoNameCharacteristic, encodeTrainerName(name));
  }

  /** In mm; also caches the metres for getWheelCircumferenceInstant. */
  async getWheelCircumference(): Promise<number> {
    const mm = decodeUint32(await this.io.read(uuids.uuidVexoWheelCircumferenceMm));
    this.wheelCircMetersCached = mm / 1000;
    return mm;
  }

  /** Does not touch the cache: it follows the next completed read. */
  setWheelCircumference(mm: number): Promise<void> {
    return this.io.writeOrThrow(uuids.uuidVexoWheelCircumferenceMm, encodeUint32(mm));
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
    return decodeUint16(await this.io.read(uuids.uuidVexoAntIdCharacteristic));
  }

  setAntId(antId: number): Promise<void> {
    return this.io.writeOrThrow(uuids.uuidVexoAntIdCharacteristic, encodeAntId(antId));
  }

  async getNogo(): Promise<Nogo> {
    return decodeNogo(await this.io.read(uuids.uuidVexoNogoCharacteristic));
  }

  /** Always completes; the outcome is only logged. */
  async setNogo(dsNogo: number, ndsNogo: number): Promise<void> {
    try {
      await this.io.writeOrThrow(uuids.uuidVexoNogoCharacteristic, encodeNogo(dsNogo, ndsNogo));
      log("Set keep-out limits", dsNogo, ndsNogo);
    } catch (error) {
      log("Failed to set keep-out limits", error);
    }
  }

  /** 1 when the read fails. */
  async getFirmwareVersion(): Promise<number> {
    try {
      return decodeUint32(await this.io.read(uuids.uuidVexoFirmwareVersionCharacteristic));
    } catch {
      return 1;
    }
  }

  private writeVexoOrLog(characteristicUUID: string, value: Uint8Array): Promise<void> {
    return this.io.writeOrLog(uuids.uuidVEXOService, characteristicUUID, value);
  }
}
