/**
 * A simulated chest strap: advertises the standard heart-rate service and, while subscribed,
 * sends a Heart Rate Measurement about once a second. Its rate follows the rider's effort with a
 * first-order lag towards a resting rate plus a share of the power being ridden.
 */
import type { GattServiceDef, Peripheral, PeripheralPort } from "./peripheral";
import { bleBase } from "./profile";
import type { VirtualBluetooth } from "./virtualBluetooth";

export const HEART_RATE_SERVICE = bleBase(0x180d);
export const HEART_RATE_MEASUREMENT = bleBase(0x2a37);
export const BODY_SENSOR_LOCATION = bleBase(0x2a38);

export const RESTING_BPM = 60;
/** bpm per watt of steady effort: 250 W settles near 160 bpm. */
export const BPM_PER_WATT = 0.4;
/** s: how slowly the heart follows a change of effort. */
export const HEART_TIME_CONSTANT_S = 20;
const NOTIFY_MS = 1000;
/** Unlinked, a strap advertises once a second for a while after power-up or a lost link, then half as often. */
const FAST_ADVERTS_MS = 5000;
const SLOW_ADVERT_MS = 2000;
const CHEST = 1;
/** Flags: 8-bit value, contact supported and detected, RR intervals present. */
const FLAGS = 0x16;
const VALUE_16_BIT = 0x01;

export interface StrapSnapshot {
  id: string;
  name: string;
  connected: boolean;
  subscribed: boolean;
  bpm: number;
  /** Every rate notified, oldest first (the last 600). */
  sent: number[];
}

/** The rate a lag of time constant tau takes after dt seconds towards target. */
export function laggedRate(
  current: number,
  target: number,
  dtS: number,
  tauS = HEART_TIME_CONSTANT_S,
): number {
  return current + (target - current) * (1 - Math.exp(-Math.max(0, dtS) / tauS));
}

export function targetRate(powerWatts: number): number {
  return RESTING_BPM + BPM_PER_WATT * Math.max(0, powerWatts);
}

export class SimHeartRateStrap implements Peripheral {
  readonly address: string;
  readonly name: string;
  private port: PeripheralPort | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private unheard = false;
  private fastAdvertsUntil = 0;
  private bpm = 70;
  private lastStep: number;
  private silentUntil = 0;
  /** Connected and subscribed, yet sending nothing: a fault some straps show. */
  private muted = false;
  private fixedValue: number | null = null;
  private readonly sent: number[] = [];

  constructor(
    private readonly bluetooth: VirtualBluetooth,
    private readonly power: () => number,
    shortId = "H7A1",
  ) {
    this.address = `sim-hrm-${shortId}`;
    this.name = `Demo HR Strap ${shortId}`;
    this.lastStep = bluetooth.now();
  }

  start(): void {
    if (this.port) return;
    this.port = this.bluetooth.addPeripheral(this);
    this.lastStep = this.bluetooth.now();
    this.fastAdvertsUntil = this.lastStep + FAST_ADVERTS_MS;
    this.schedule();
  }

  private schedule(phase = 1): void {
    this.timer = null;
    this.unheard = false;
    const port = this.port;
    if (!port) return;
    // Advertising to nobody is not simulated; `onHeard` starts the clock again.
    if (!port.isConnected() && !port.heard()) {
      this.unheard = true;
      return;
    }
    const slow = !port.isConnected() && this.bluetooth.now() >= this.fastAdvertsUntil;
    this.timer = setTimeout(
      () => {
        this.tick();
        if (this.timer !== null) this.schedule();
      },
      (slow ? SLOW_ADVERT_MS : NOTIFY_MS) * phase,
    );
  }

  onHeard(): void {
    // A scan meets the strap half-way through its period.
    if (this.unheard) this.schedule(0.5);
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.port?.remove();
    this.port = null;
  }

  /** Drops the link from the strap's side (out of range) and stays silent for `pauseMs`. */
  dropLink(code = 201, pauseMs = 2000): void {
    this.silentUntil = this.bluetooth.now() + pauseMs;
    this.port?.dropLink(code);
  }

  /** Keeps the link and the subscription but sends no measurement while `on`. */
  muteNotifications(on: boolean): void {
    this.muted = on;
  }

  /** A glitching strap: sends this value (in 16 bits when it needs them) in place of the rate; null ends it. */
  sendFixedValue(value: number | null): void {
    this.fixedValue = value;
  }

  private tick(): void {
    const now = this.bluetooth.now();
    this.bpm = laggedRate(this.bpm, targetRate(this.power()), (now - this.lastStep) / 1000);
    this.lastStep = now;
    const port = this.port;
    if (!port) return;
    if (!port.isConnected()) {
      port.advertise();
      return;
    }
    if (!port.isSubscribed(HEART_RATE_SERVICE, HEART_RATE_MEASUREMENT) || this.muted) return;
    const fixed = this.fixedValue;
    const bpm = fixed ?? Math.max(30, Math.min(220, Math.round(this.bpm)));
    const rr = Math.round((60 / Math.max(30, bpm)) * 1024);
    this.sent.push(bpm);
    if (this.sent.length > 600) this.sent.splice(0, this.sent.length - 600);
    const value = bpm > 0xff ? [FLAGS | VALUE_16_BIT, bpm & 0xff, bpm >> 8] : [FLAGS, bpm];
    port.notify(HEART_RATE_SERVICE, HEART_RATE_MEASUREMENT, new Uint8Array([...value, rr & 0xff, rr >> 8]));
  }

  // --- Peripheral ---

  advertisement() {
    if (this.bluetooth.now() < this.silentUntil || this.port?.isConnected()) return null;
    return { name: this.name, uuids: [HEART_RATE_SERVICE], rssi: -62, txPower: 0 };
  }

  connectable(): boolean {
    return this.bluetooth.now() >= this.silentUntil;
  }

  gattTable(): readonly GattServiceDef[] {
    return [
      {
        uuid: HEART_RATE_SERVICE,
        characteristics: [
          { uuid: HEART_RATE_MEASUREMENT, properties: { notify: true } },
          { uuid: BODY_SENSOR_LOCATION, properties: { read: true } },
        ],
      },
    ];
  }

  onConnect(): void {
    if (this.unheard) this.schedule();
  }
  onDisconnect(): void {
    this.fastAdvertsUntil = this.bluetooth.now() + FAST_ADVERTS_MS;
  }

  onRead(_service: string, characteristic: string): Uint8Array {
    if (characteristic === BODY_SENSOR_LOCATION) return new Uint8Array([CHEST]);
    throw new DOMException("GATT operation not permitted.", "NotSupportedError");
  }

  onWrite(): void {
    throw new DOMException("GATT operation not permitted.", "NotSupportedError");
  }

  snapshot(): StrapSnapshot {
    return {
      id: this.address,
      name: this.name,
      connected: this.port?.isConnected() ?? false,
      subscribed: this.port?.isSubscribed(HEART_RATE_SERVICE, HEART_RATE_MEASUREMENT) ?? false,
      bpm: Math.round(this.bpm),
      sent: [...this.sent],
    };
  }
}
