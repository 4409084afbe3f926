import { addListener, callEach } from "../../common/callEach";
import { log } from "../../common/log";
import { uuids } from "../../common/uuids";
import type { BleClient, BleDevice, Subscription } from "../../platform/ble/types";
import { RECONNECT_INTERVAL_MS, retryEvery } from "../retryEvery";
import { decodeHeartRate } from "./heartRateDecoder";
import { type HeartRateSnapshot, IDLE_HEART_RATE } from "./heartRateSnapshot";

export type { HeartRateSnapshot, HeartRateStatus } from "./heartRateSnapshot";

export interface HeartRateMonitorOptions {
  now?: () => number;
  /** Between reconnection attempts after a lost link; the unit's own pace. */
  reconnectMs?: number;
  /** How long a connected strap may send nothing before it is said so and tried again. */
  silentMs?: number;
}

/** A rate older than this is not the rider's rate any more (a strap sends about once a second). */
export const HEART_RATE_STALE_MS = 5000;
/**
 * A strap sends a measurement about once a second from the moment it is subscribed; one silent
 * this long is connected in name only (its notifications never started, or stopped).
 */
export const HEART_RATE_SILENT_MS = 10_000;

const SERVICE = uuids.uuidHeartRateService;
const MEASUREMENT = uuids.uuidHeartRateMeasurement;

/**
 * A standard heart-rate strap beside the unit: found by its service, connected, its measurements
 * followed, and reconnected every few seconds after a lost link until the rider forgets it.
 */
export class HeartRateMonitor {
  private readonly ble: BleClient;
  private readonly now: () => number;
  private readonly reconnectMs: number;
  private snapshot: HeartRateSnapshot = IDLE_HEART_RATE;
  private readonly listeners = new Set<() => void>();
  private readonly sampleListeners = new Set<(bpm: number) => void>();
  private monitor: Subscription | null = null;
  private lossWatch: Subscription | null = null;
  private stopReconnecting: (() => void) | null = null;
  private readonly silentMs: number;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the followed strap last sent anything. */
  private heardAt = 0;
  /** Retried for its silence: the problem stays shown until a measurement arrives. */
  private silenced = false;
  /** Raised by every pairing and forgetting; late answers of an older one are dropped. */
  private generation = 0;

  constructor(ble: BleClient, options: HeartRateMonitorOptions = {}) {
    this.ble = ble;
    this.now = options.now ?? (() => Date.now());
    this.reconnectMs = options.reconnectMs ?? RECONNECT_INTERVAL_MS;
    this.silentMs = options.silentMs ?? HEART_RATE_SILENT_MS;
  }

  subscribe = (listener: () => void): (() => void) => {
    return addListener(this.listeners, listener);
  };

  getSnapshot = (): HeartRateSnapshot => this.snapshot;

  /** Called with every rate the strap sends while in contact. */
  onSample(listener: (bpm: number) => void): () => void {
    return addListener(this.sampleListeners, listener);
  }

  /** The rider's rate now, or undefined when no strap sends one (none, lost contact, or stale). */
  currentBpm(): number | undefined {
    const { last, lastAt, status } = this.snapshot;
    if (status !== "connected" || !last || last.contact === "lost" || last.bpm === null) return undefined;
    return this.now() - lastAt <= HEART_RATE_STALE_MS ? last.bpm : undefined;
  }

  /** The browser can only reach straps the rider picks in its own chooser. */
  get needsChooser(): boolean {
    return this.ble.needsPairing;
  }

  /** Listens for straps advertising the heart-rate service; returns what stops it. */
  startSearch(): () => void {
    if (this.snapshot.status === "idle") this.set({ status: "searching", found: [], problem: null });
    else this.set({ found: [] });
    let stopped = false;
    this.ble.startDeviceScan([SERVICE], { allowDuplicates: true }, (error, device) => {
      if (stopped) return;
      if (error) {
        this.set({ problem: `Searching for heart-rate monitors failed: ${error.message}` });
        return;
      }
      if (!device) return;
      const others = this.snapshot.found.filter((d) => d.id !== device.id);
      const found = [...others, device].sort((a, b) => b.rssi - a.rssi);
      this.set({ found });
    });
    return () => {
      if (stopped) return;
      stopped = true;
      this.ble.stopDeviceScan();
      if (this.snapshot.status === "searching") this.set({ status: "idle" });
    };
  }

  /** Opens the browser's chooser for straps and connects to the one picked. */
  async pairWithChooser(): Promise<void> {
    let device: BleDevice | null;
    try {
      device = await this.ble.pairDevice("heartRate");
    } catch (error) {
      this.set({ problem: `The heart-rate monitor could not be paired: ${messageOf(error)}` });
      return;
    }
    if (device) await this.connect(device);
  }

  /** Connects to a strap, replacing any paired before. */
  async connect(device: BleDevice): Promise<void> {
    const previous = this.snapshot.device;
    if (previous && previous.id !== device.id) this.forget();
    const generation = ++this.generation;
    this.clearReconnect();
    this.silenced = false;
    this.set({ status: "connecting", device, problem: null });
    const ok = await this.attempt(device, generation);
    if (!ok && generation === this.generation) {
      this.set({ status: "idle", device: null });
    }
  }

  /** Drops the strap and stops reconnecting. */
  forget(): void {
    const device = this.snapshot.device;
    this.generation++;
    this.clearReconnect();
    this.stopFollowing();
    this.silenced = false;
    this.set({ status: "idle", device: null, last: null, lastAt: 0, problem: null });
    if (device) {
      this.ble
        .cancelDeviceConnection(device.id)
        .catch((error: unknown) => log("Disconnecting the heart-rate monitor failed", error));
    }
  }

  private async attempt(device: BleDevice, generation: number): Promise<boolean> {
    try {
      await this.ble.connectToDevice(device.id);
      await this.ble.discoverAllServicesAndCharacteristicsForDevice(device.id);
      const services = await this.ble.servicesForDevice(device.id);
      if (!services.some((s) => s.uuid === SERVICE)) {
        throw new Error(`${device.name || "That device"} offers no heart-rate service`);
      }
    } catch (error) {
      if (generation !== this.generation) return false;
      log("Heart-rate monitor connection failed", error);
      this.set({
        problem: `Could not connect to ${device.name || "the heart-rate monitor"}: ${messageOf(error)}`,
      });
      this.ble.cancelDeviceConnection(device.id).catch(() => {});
      return false;
    }
    if (generation !== this.generation) {
      this.ble.cancelDeviceConnection(device.id).catch(() => {});
      return false;
    }
    this.follow(device, generation);
    this.set({ status: "connected", device, problem: this.silenced ? this.snapshot.problem : null });
    return true;
  }

  private follow(device: BleDevice, generation: number): void {
    this.stopFollowing();
    this.heardAt = this.now();
    this.watchSilence(device, generation, this.silentMs);
    this.monitor = this.ble.monitorCharacteristicForDevice(
      device.id,
      SERVICE,
      MEASUREMENT,
      (error, value) => {
        if (generation !== this.generation) return;
        if (error || !value) return;
        this.heardAt = this.now();
        const measurement = decodeHeartRate(value);
        if (!measurement) {
          log("Heart-rate record dropped, too short", value.length);
          return;
        }
        const heard = this.silenced ? { problem: null } : {};
        this.silenced = false;
        this.set({ last: measurement, lastAt: this.now(), ...heard });
        const bpm = measurement.bpm;
        if (measurement.contact !== "lost" && bpm !== null) {
          callEach([...this.sampleListeners], bpm, "A heart-rate sample listener failed");
        }
      },
    );
    this.lossWatch = this.ble.onDeviceDisconnected(device.id, (error) => {
      if (generation !== this.generation) return;
      this.stopFollowing();
      // Asked for by us (forget, or a replaced strap): nothing to do.
      if (!error) return;
      log("Heart-rate monitor link lost", error.message);
      this.set({ status: "reconnecting" });
      this.scheduleReconnect(device, generation);
    });
  }

  /** Retries a strap that has sent nothing for `silentMs`, saying so, as after a lost link. */
  private watchSilence(device: BleDevice, generation: number, afterMs: number): void {
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = null;
      if (generation !== this.generation) return;
      const quietMs = this.now() - this.heardAt;
      if (quietMs < this.silentMs) {
        this.watchSilence(device, generation, this.silentMs - quietMs);
        return;
      }
      const name = device.name || "The heart-rate monitor";
      log("Heart-rate monitor silent, reconnecting", device.id, quietMs);
      this.stopFollowing();
      this.silenced = true;
      this.set({
        status: "reconnecting",
        problem: `${name} is connected but has sent no heart rate for ${Math.round(quietMs / 1000)} s. Wear it with its pads moistened; trying it again…`,
      });
      this.ble.cancelDeviceConnection(device.id).catch(() => {});
      this.scheduleReconnect(device, generation);
    }, afterMs);
  }

  private scheduleReconnect(device: BleDevice, generation: number): void {
    this.clearReconnect();
    const current = () => generation === this.generation;
    this.stopReconnecting = retryEvery(
      async () => {
        const ok = await this.attempt(device, generation);
        if (!ok && current()) this.set({ status: "reconnecting" });
        return ok || !current();
      },
      current,
      this.reconnectMs,
    );
  }

  private clearReconnect(): void {
    this.stopReconnecting?.();
    this.stopReconnecting = null;
  }

  private stopFollowing(): void {
    if (this.silenceTimer !== null) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
    this.monitor?.remove();
    this.monitor = null;
    this.lossWatch?.remove();
    this.lossWatch = null;
  }

  private set(patch: Partial<HeartRateSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    callEach([...this.listeners], undefined, "A heart-rate listener failed");
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
