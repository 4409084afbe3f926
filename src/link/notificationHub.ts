import { assert } from "../common/assert";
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

interface EntryState {
  owner: string;
  /** Set once the entry leaves its lists, so a delivery already under way skips it. */
  removed: boolean;
}

interface Entry<C extends Channel> extends EntryState {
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

/**
 * The unit's notification channels: a channel is subscribed while it has a listener, each
 * notification is decoded into the channel's live record, dropped when nothing in it changed,
 * and handed to every listener whose period has passed.
 */
export class NotificationHub {
  private entries: EntryLists = { cps: [], fec: [], adc: [] };
  private byOwner = new Map<string, EntryState[]>();
  private subscriptions: Partial<Record<Channel, Subscription>> = {};
  /** Per channel, the decoder's values at the last changed notification. */
  private readonly last: Partial<Record<Channel, unknown[]>> = {};
  private readonly scratch: Record<Channel, unknown[]> = { cps: [], fec: [], adc: [] };

  constructor(
    private readonly ble: BleClient,
    private readonly deviceId: string,
    private readonly decoders: ChannelDecoders,
  ) {}

  add<C extends Channel>(
    channel: C,
    owner: string,
    callback: (record: ChannelRecords[C]) => void,
    options: ListenerOptions,
  ): void {
    assert(
      typeof owner === "string" && owner.length > 5,
      `owner key must be longer than 5 characters: ${owner}`,
    );
    const list: Entry<C>[] = this.entries[channel];
    if (list.length === 0 && !this.subscriptions[channel]) this.subscribe(channel);
    assert(!list.some((e) => e.callback === callback), `listener registered twice under ${owner}`);
    const entry: Entry<C> = {
      owner,
      callback,
      period: options.period,
      lastNotify: Date.now(),
      everyChange: options.everyChange,
      removed: false,
    };
    // Lists are replaced, never changed in place, so a delivery loop in progress is unaffected.
    // (TypeScript cannot see that a write through a generic channel keeps the entry type; it does.)
    this.entries[channel] = [...list, entry] as EntryLists[C];
    this.byOwner.set(owner, [...(this.byOwner.get(owner) ?? []), entry]);
  }

  hasListeners(owner: string): boolean {
    return (this.byOwner.get(owner)?.length ?? 0) > 0;
  }

  owners(): string[] {
    return [...this.byOwner.keys()].filter((owner) => this.hasListeners(owner));
  }

  /** Removes the owner's listeners and unsubscribes every channel left with none. */
  removeOwner(owner: string): void {
    const owned = this.byOwner.get(owner);
    if (owned) {
      for (const entry of owned) entry.removed = true;
      for (const channel of CHANNELS) this.removeOwnerFrom(channel, owner);
    }
    this.byOwner.delete(owner);
    for (const channel of CHANNELS) {
      const subscription = this.subscriptions[channel];
      if (subscription && this.entries[channel].length === 0) {
        subscription.remove();
        delete this.subscriptions[channel];
      }
    }
  }

  /** Every listener and subscription goes. */
  clear(): void {
    for (const subscription of Object.values(this.subscriptions)) subscription.remove();
    for (const owned of this.byOwner.values()) for (const entry of owned) entry.removed = true;
    this.subscriptions = {};
    this.entries = { cps: [], fec: [], adc: [] };
    this.byOwner = new Map();
  }

  private removeOwnerFrom<C extends Channel>(channel: C, owner: string): void {
    const list: Entry<C>[] = this.entries[channel];
    this.entries[channel] = list.filter((e) => e.owner !== owner) as EntryLists[C];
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
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i];
      if (entry.removed) continue;
      if (entry.everyChange || now - entry.lastNotify > entry.period) {
        entry.lastNotify = now;
        entry.callback(record);
      }
    }
  }
}
