/**
 * A simulated world: one virtual Bluetooth adapter with a Brevant smart trainer
 * and a power meter on it, a rider pedalling both, and the faults tests need.
 */
import { attachSimBootloader } from "./dfu/attachBootloader";
import type { LinkTiming } from "./dfu/linkModel";
import type { SimBootloader, SimBootloaderOptions } from "./dfu/SimBootloader";
import { SimHeartRateStrap } from "./heartRateStrap";
import { LinkFaults } from "./linkFaults";
import { seededRandom } from "./random";
import type { RiderInput } from "./riderModel";
import { SimUnit, type SimUnitOptions, type SimUnitSnapshot, type UnitKind } from "./units/SimUnit";
import {
  type DeviceChooser,
  type OperationKind,
  VirtualBluetooth,
  type VirtualBluetoothOptions,
} from "./virtualBluetooth";

export type UnitOverrides = Partial<Omit<SimUnitOptions, "kind">>;

export interface SimulatedWorldOptions extends VirtualBluetoothOptions {
  /** Seed of every random drift (RSSI, noise); runs repeat exactly under one seed. */
  seed?: number;
  trainer?: UnitOverrides;
  powerMeter?: UnitOverrides;
  /** Notification records per second per characteristic; default 4. */
  rateHz?: number;
  rider?: Partial<RiderInput>;
  /** The link units in update mode are reached over; null for the adapter's plain latency. */
  updateLink?: LinkTiming | null;
  /** Settings of every unit's bootloader (hardware, capacity, the key packages are signed with). */
  bootloader?: SimBootloaderOptions;
}

export interface WorldSnapshot {
  bluetoothAvailable: boolean;
  rider: RiderInput;
  rateHz: number;
  units: SimUnitSnapshot[];
}

export class SimulatedWorld {
  /** The `navigator.bluetooth`-shaped adapter. */
  readonly bluetooth: VirtualBluetooth;
  readonly trainer: SimUnit;
  readonly powerMeter: SimUnit;
  /** Every unit on the air, the two above first. */
  readonly units: SimUnit[] = [];
  /** A chest strap beside the units; its rate follows the power ridden. */
  readonly heartRateStrap: SimHeartRateStrap;
  /** Drops timed by link events, and the record of what units delivered. */
  readonly faults: LinkFaults;
  private riderInput: RiderInput;
  private rateHz: number;
  private readonly random;
  private nextShortId = 0xa100;
  private readonly listeners = new Set<() => void>();
  private readonly bootloaders = new Map<SimUnit, SimBootloader>();
  private readonly updateLink: LinkTiming | null | undefined;
  private readonly bootloaderOptions: SimBootloaderOptions;

  constructor(opts: SimulatedWorldOptions = {}) {
    this.bluetooth = new VirtualBluetooth(opts);
    this.updateLink = opts.updateLink;
    this.bootloaderOptions = opts.bootloader ?? {};
    this.faults = new LinkFaults(this.bluetooth, (address) => this.units.find((u) => u.address === address));
    this.random = seededRandom(opts.seed ?? 0x5eed);
    this.rateHz = opts.rateHz ?? 4;
    this.riderInput = { cadenceRpm: 85, effort: 0.5, pedaling: true, ...opts.rider };
    this.trainer = this.addUnit("trainer", { shortId: "4F2A", ...opts.trainer });
    this.powerMeter = this.addUnit("powerMeter", { shortId: "9C17", ...opts.powerMeter });
    this.heartRateStrap = new SimHeartRateStrap(this.bluetooth, () =>
      Math.max(0, ...this.units.map((u) => u.sensors.rider.power)),
    );
    this.heartRateStrap.start();
  }

  /** Adds another unit to the air. */
  addUnit(kind: UnitKind, overrides: UnitOverrides = {}): SimUnit {
    const shortId = overrides.shortId ?? (this.nextShortId++).toString(16).toUpperCase();
    const unit = new SimUnit(
      { ...overrides, kind, shortId },
      {
        bluetooth: this.bluetooth,
        random: this.random,
        rider: () => this.riderInput,
        notifyHz: () => this.rateHz,
      },
    );
    this.bootloaders.set(
      unit,
      attachSimBootloader(unit, () => this.bluetooth.now(), {
        ...this.bootloaderOptions,
        link: this.updateLink,
      }),
    );
    this.units.push(unit);
    unit.start();
    this.changed();
    return unit;
  }

  /** The bootloader a unit runs in update mode (faults and progress for tests). */
  bootloaderOf(unit: SimUnit): SimBootloader {
    const bootloader = this.bootloaders.get(unit);
    if (!bootloader) throw new Error("unit not in this world");
    return bootloader;
  }

  /** A unit already waiting in update mode, as after an interrupted firmware update. */
  addUpdateModeUnit(overrides: UnitOverrides & { kind?: UnitKind } = {}): SimUnit {
    const { kind = "trainer", ...rest } = overrides;
    return this.addUnit(kind, { ...rest, updateMode: true });
  }

  rider(): RiderInput {
    return { ...this.riderInput };
  }

  setRider(input: Partial<RiderInput>): void {
    // A resting unit's physics is brought up to now under the old input before the new one counts.
    for (const unit of this.units) unit.wake();
    this.riderInput = { ...this.riderInput, ...input };
    this.changed();
  }

  setBluetoothAvailable(on: boolean): void {
    this.bluetooth.setAvailable(on);
    this.changed();
  }

  /** The next `requestLEScan` fails with the exception mapped to `code` in SCAN_ERROR_NAMES. */
  failNextScan(code: number): void {
    this.bluetooth.failNextScan(code);
  }

  /**
   * Drops the unit's link from its side: the device gets "gattserverdisconnected"
   * (its `reason` is `code`, 201 unless told) and the unit stays silent for `pauseMs`.
   */
  dropLink(unit: SimUnit, code = 201, pauseMs = 2000): void {
    unit.dropLink(code, pauseMs);
    this.changed();
  }

  /** The next `count` GATT operations fail with NetworkError (on one unit, or on any). */
  failNextOperations(count: number, opts: { unit?: SimUnit; kinds?: OperationKind[] } = {}): void {
    this.bluetooth.failNextOperations(count, { address: opts.unit?.address, kinds: opts.kinds });
  }

  /** The next connection attempt (to one unit, or any) hangs until the page disconnects. */
  hangNextConnect(unit?: SimUnit): void {
    this.bluetooth.hangNextConnect(unit?.address);
  }

  setChooser(chooser: DeviceChooser | null): void {
    this.bluetooth.setChooser(chooser);
  }

  /** Notification records per second per characteristic (1..1000). */
  setRates(hz: number): void {
    this.rateHz = Math.max(0.1, Math.min(1000, hz));
    for (const unit of this.units) unit.rescheduleTicks();
    this.changed();
  }

  /** Stands the trainer's bike off-centre (or back). */
  setOffCentre(on: boolean): void {
    this.trainer.setOffCentre(on);
    this.changed();
  }

  snapshot(): WorldSnapshot {
    return {
      bluetoothAvailable: this.bluetooth.isAvailable(),
      rider: this.rider(),
      rateHz: this.rateHz,
      units: this.units.map((u) => u.snapshot()),
    };
  }

  /** Called after every change made through the world (the demo panel redraws on it). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops every unit's clocks and takes them off the air. */
  dispose(): void {
    for (const unit of this.units) unit.dispose();
    this.heartRateStrap.dispose();
    this.listeners.clear();
  }

  private changed(): void {
    for (const unit of this.units) unit.wake();
    for (const l of this.listeners) l();
  }
}

export function createSimulatedWorld(opts: SimulatedWorldOptions = {}): SimulatedWorld {
  return new SimulatedWorld(opts);
}

export { SCAN_ERROR_NAMES } from "./chromiumErrors";
export type { SimUnitSnapshot, UnitKind } from "./units/SimUnit";
export { SimUnit } from "./units/SimUnit";
export type { SimulatedBluetooth } from "./virtualBluetooth";
