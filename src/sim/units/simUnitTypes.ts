import type { OperationKind, WriteTiming } from "../peripheral";
import type { Random } from "../random";
import type { ControlMode, RiderInput } from "../riderModel";
import type { VirtualBluetooth } from "../virtualBluetooth";
import type { ErgPlan } from "./ergPlan";
import type { PlanRunState } from "./ergPlanRunner";
import type { SimUnit } from "./SimUnit";
import type { UnitSettings } from "./unitSettings";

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

/** A control-point command the unit took, as it understood it (newest last). */
export type FtmsCommandRecord =
  | { op: "requestControl" }
  | { op: "resistance"; nws: number }
  | { op: "erg"; watts: number }
  | { op: "sim"; slopePercent: number };

/** A write the unit took on any characteristic, as it arrived (newest last). */
export interface WriteRecord {
  characteristic: string;
  /** The bytes in hex, two digits each. */
  bytes: string;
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
  /** Every FTMS control-point command taken, oldest first (the last 200). */
  ftmsCommands: FtmsCommandRecord[];
  /** Every write taken on any characteristic, oldest first (the last 200). */
  writes: WriteRecord[];
  /** How many writes the unit has taken since it was made. */
  writeCount: number;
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
