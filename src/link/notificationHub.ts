import { assert } from "../common/assert";
import { callEachWith } from "../common/callEach";
import type { BleClient, BleError, Subscription } from "../platform/ble/types";
import type { Decoder } from "./decoders/types";
import type { AdcRecord, CyclingPowerRecord, FecRecord } from "./records";
import { uuids } from "./uuids";

/** The record each notification channel delivers. */
export interface ChannelRecords {
  cps: CyclingPowerRecord;
  fec: FecRecord;
  adc: AdcRecord;
}

export type Channel = keyof ChannelRecords;

export type ChannelDecoders = { [C in Channel]: Decoder<ChannelRecords[C]> };

const CHARACTERISTICS: Record<Channel, { service: string; characteristic: string }> = {
  cps: { service: uuids.uuidBLECyclingPowerService, characteristic: uuids.uuidCyclingPowerCharacteristic },
  fec: { service: uuids.uuidVEXOService, characteristic: uuids.uuidVexoFecCharacteristic },
  adc: { service: uuids.uuidVEXOService, characteristic: uuids.uuidVexoAdcCharacteristic },
};

const CHANNELS = Object.keys(CHARACTERISTICS) as Channel[];

interface Entry<C extends Channel> {
  /** Set once the entry leaves its list, so a delivery already under way skips it. */
  removed: boolean;
  callback: (record: ChannelRecords[C]) => void;
  period: number;
  lastNotify: number;
  everyChange: boolean;
}

type EntryLists = { [C in Channel]: Entry<C>[] };

export interface ListenerOptions {
  /** At most one delivery per this many ms; 0 for every changed notification over one ms apart. */
  period: number;
  /** Every changed notification, even within one ms. */
  everyChange: boolean;
}

function sameFingerprint(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const FAILURES: Record<Channel, string> = {
  cps: "A Cycling Power listener failed",
  fec: "An FEC listener failed",
  adc: "An ADC listener failed",
};

/**
 * The unit's notification channels: a channel is subscribed while it has a listener, each
 * notification is decoded into the channel's live record, dropped when nothing in it changed,
 * and handed to every listener whose period has passed. Owners are the controller's concern.
 */
export class NotificationHub {
  private entries: EntryLists = { cps: [], fec: [], adc: [] };
  private subscriptions: Partial<Record<Channel, Subscription>> = {};
  /** Per channel, the decoder's values at the last changed notification. */
  private readonly last: Partial<Record<Channel, unknown[]>> = {};
  private readonly scratch: Record<Channel, unknown[]> = { cps: [], fec: [], adc: [] };

  constructor(
    private readonly ble: BleClient,
    private readonly deviceId: string,
    private readonly decoders: ChannelDecoders,
  ) {}

  /** Adds a listener to the channel, subscribing the channel if it had none; returns the unsubscribe. */
  add<C extends Channel>(
    channel: C,
    callback: (record: ChannelRecords[C]) => void,
    options: ListenerOptions,
  ): () => void {
    const list: Entry<C>[] = this.entries[channel];
    if (list.length === 0 && !this.subscriptions[channel]) this.subscribe(channel);
    assert(!list.some((e) => e.callback === callback), "listener registered twice");
    const entry: Entry<C> = {
      callback,
      period: options.period,
      lastNotify: Date.now(),
      everyChange: options.everyChange,
      removed: false,
    };
    // Lists are replaced, never changed in place, so a delivery loop in progress is unaffected.
    // (TypeScript cannot see that a write through a generic channel keeps the entry type; it does.)
    this.entries[channel] = [...list, entry] as EntryLists[C];
    return () => this.remove(channel, entry);
  }

  /** Takes the entry out, and unsubscribes its channel when it was the last. */
  private remove<C extends Channel>(channel: C, entry: Entry<C>): void {
    if (entry.removed) return;
    entry.removed = true;
    const list: Entry<C>[] = this.entries[channel];
    this.entries[channel] = list.filter((e) => e !== entry) as EntryLists[C];
    const subscription = this.subscriptions[channel];
    if (subscription && this.entries[channel].length === 0) {
      subscription.remove();
      delete this.subscriptions[channel];
    }
  }

  /** Every listener and subscription goes. */
  clear(): void {
    for (const subscription of Object.values(this.subscriptions)) subscription.remove();
    for (const channel of CHANNELS) for (const entry of this.entries[channel]) entry.removed = true;
    this.subscriptions = {};
    this.entries = { cps: [], fec: [], adc: [] };
  }

  private subscribe(channel: Channel): void {
    const { service, characteristic } = CHARACTERISTICS[channel];
    this.subscriptions[channel] = this.ble.monitorCharacteristicForDevice(
      this.deviceId,
      service,
      characteristic,
      (error, value) => this.deliver(channel, error, value),
    );
  }

  private deliver<C extends Channel>(channel: C, error: BleError | null, value: Uint8Array | null): void {
    if (error || !value) return;
    const decoder: Decoder<ChannelRecords[C]> = this.decoders[channel];
    const now = Date.now();
    if (!decoder.decode(value, now)) return;
    const fresh = this.scratch[channel];
    decoder.fingerprint(fresh);
    const previous = this.last[channel];
    if (previous && sameFingerprint(fresh, previous)) return;
    this.last[channel] = fresh;
    this.scratch[channel] = previous ?? [];
    const entries: Entry<C>[] = this.entries[channel];
    const record = decoder.record;
    callEachWith(
      entries,
      (entry) => {
        if (entry.removed || !(entry.everyChange || now - entry.lastNotify > entry.period)) return;
        entry.lastNotify = now;
        entry.callback(record);
      },
      FAILURES[channel],
    );
  }
}
