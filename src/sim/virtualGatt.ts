/**
 * The GATT objects the virtual adapter hands out: device, server, service and characteristic,
 * each bound to the link generation it was got on, so it goes stale on reconnection as in Chromium.
 */
import { toBytes } from "./bufferSource";
import { chromiumErrors } from "./chromiumErrors";
import type { CharacteristicProps, GattCharacteristicDef, GattServiceDef } from "./peripheral";
import type { VirtualBluetooth } from "./virtualBluetooth";
import {
  type BluetoothCharacteristicLike,
  type BluetoothDeviceLike,
  type BluetoothGattServerLike,
  type BluetoothServiceLike,
  type CharacteristicPropertiesLike,
  rejected,
  resolveUuid,
  type UuidLike,
} from "./webBluetoothSurface";

/**
 * Keys both link.characteristics and link.subscriptions. The service part keeps one characteristic
 * UUID under two services apart, as "s1/c" and "s2/c".
 */
export const charKey = (service: string, characteristic: string): string => `${service}/${characteristic}`;

/**
 * Double negation turns an absent flag into false, so each field is a real boolean. The four fixed
 * fields stay false whatever the definition holds.
 */
function fullProperties(p: CharacteristicProps): CharacteristicPropertiesLike {
  return {
    broadcast: false,
    read: !!p.read,
    writeWithoutResponse: !!p.writeWithoutResponse,
    write: !!p.write,
    notify: !!p.notify,
    indicate: !!p.indicate,
    authenticatedSignedWrites: false,
    reliableWrite: false,
    writableAuxiliaries: false,
  };
}

/**
 * Keeps no link state of its own: the link is looked up in the adapter by id, so the same device
 * object serves one connection after another.
 */
export class VirtualDevice extends EventTarget implements BluetoothDeviceLike {
  readonly gatt: VirtualGattServer;
  _name: string | undefined;
  _connecting: { abort: (error: unknown) => void } | null = null;
  /**
   * Null means not watching. The controller serves as an identity token, telling the latest watch
   * from earlier ones.
   */
  private watchAbort: AbortController | null = null;

  constructor(
    readonly adapter: VirtualBluetooth,
    readonly id: string,
    name?: string,
  ) {
    super();
    this._name = name;
    this.gatt = new VirtualGattServer(this);
  }

  get name(): string | undefined {
    return this._name;
  }

  get watchingAdvertisements(): boolean {
    return this.watchAbort !== null;
  }

  watchAdvertisements(options: { signal?: AbortSignal } = {}): Promise<void> {
    if (options.signal?.aborted)
      return rejected(new DOMException("The operation was aborted.", "AbortError"));
    return this.adapter.later(() => {
      // Tested when the delayed callback runs, so an adapter switched off after the call still
      // makes the promise reject.
      if (!this.adapter.isAvailable()) throw chromiumErrors.adapterOffRequest();
      const controller = new AbortController();
      this.watchAbort = controller;
      this.adapter._listenerStarted();
      options.signal?.addEventListener("abort", () => {
        // A later watch replaces the token, so an older signal must not end it. If watch A is
        // followed by watch B, aborting A's signal finds B here and watching stays true.
        if (this.watchAbort === controller) this.watchAbort = null;
      });
    });
  }

  forget(): Promise<void> {
    // The disconnect and the forgetting both happen before this method returns; only the promise's
    // settling waits for the adapter.
    this.gatt.disconnect();
    this.adapter._forget(this);
    return this.adapter.later(() => undefined);
  }
}

export class VirtualGattServer implements BluetoothGattServerLike {
  constructor(readonly device: VirtualDevice) {}

  get connected(): boolean {
    // The loose comparison covers both a null link and the undefined that comes from a missing
    // entry.
    return this.device.adapter.entryFor(this.device.id)?.link != null;
  }

  async connect(): Promise<VirtualGattServer> {
    await this.device.adapter._connect(this.device);
    return this;
  }

  disconnect(): void {
    // A pending attempt is aborted first, then an established link is dropped. Code 0 marks a
    // disconnection asked for by the page.
    this.device._connecting?.abort(chromiumErrors.connectAborted());
    const entry = this.device.adapter.entryFor(this.device.id);
    if (entry) this.device.adapter._dropLink(entry, 0);
  }

  getPrimaryService(uuid: UuidLike): Promise<VirtualService> {
    // The plural call rejects when nothing matches, so a resolved list has a first element.
    return this.getPrimaryServices(uuid).then((list) => list[0]);
  }

  getPrimaryServices(uuid?: UuidLike): Promise<VirtualService[]> {
    let wanted: string | undefined;
    try {
      // Undefined asks for every service. Otherwise aliases become full text before comparison:
      // 0x1818 turns into "00001818-0000-1000-8000-00805f9b34fb".
      wanted = uuid === undefined ? undefined : resolveUuid(uuid);
      // Called only for its exception, which the catch turns into a rejection. No generation is
      // passed, because the server object stays usable across reconnections.
      this.device.adapter.linkOf(this.device);
    } catch (e) {
      return rejected(e);
    }
    return this.device.adapter.later(() => {
      const entry = this.device.adapter.entryFor(this.device.id);
      // Looked up again because the link may have dropped since the first check; the objects below
      // must be stored on the link that exists now.
      const link = entry?.link;
      if (!entry || !link) throw chromiumErrors.disconnectedRetrievingServices();
      const defs = entry.peripheral.gattTable().filter((s) => wanted === undefined || s.uuid === wanted);
      if (defs.length === 0) throw wanted ? chromiumErrors.noService(wanted) : chromiumErrors.noServices();
      return defs.map((def) => {
        // Repeated lookups on one link give the same object, so callers can compare services by
        // identity. Definitions sharing a UUID would share one object too.
        let service = link.services.get(def.uuid);
        if (!service) {
          service = new VirtualService(this.device, def, link.generation);
          link.services.set(def.uuid, service);
        }
        return service;
      });
    });
  }
}

/**
 * The generation fixed here is checked on each lookup and handed on to the characteristics, so
 * they go stale together with their service.
 */
export class VirtualService implements BluetoothServiceLike {
  readonly isPrimary = true;
  readonly uuid: string;
  constructor(
    readonly device: VirtualDevice,
    private readonly def: GattServiceDef,
    readonly generation: number,
  ) {
    this.uuid = def.uuid;
  }

  getCharacteristic(uuid: UuidLike): Promise<VirtualCharacteristic> {
    return this.getCharacteristics(uuid).then((list) => list[0]);
  }

  getCharacteristics(uuid?: UuidLike): Promise<VirtualCharacteristic[]> {
    const adapter = this.device.adapter;
    let wanted: string | undefined;
    try {
      wanted = uuid === undefined ? undefined : resolveUuid(uuid, "Characteristic");
      adapter.linkOf(this.device, this.generation, chromiumErrors.staleService);
    } catch (e) {
      return rejected(e);
    }
    return adapter.later(() => {
      // Checked a second time because a drop or reconnection during the delay would make this
      // service stale; its characteristics must not enter a newer link's map.
      const link = adapter.linkOf(this.device, this.generation, chromiumErrors.staleService);
      const defs = this.def.characteristics.filter((c) => wanted === undefined || c.uuid === wanted);
      // Asking for all characteristics of a service that has none also rejects, rather than
      // resolving to an empty list.
      if (defs.length === 0) throw chromiumErrors.noCharacteristic(wanted ?? "", this.uuid);
      return defs.map((def) => {
        const key = charKey(this.uuid, def.uuid);
        let ch = link.characteristics.get(key);
        // Reusing the object matters for events: listeners added through one lookup also hear
        // values that arrive on the object got by another.
        if (!ch) {
          ch = new VirtualCharacteristic(this, def, this.generation);
          link.characteristics.set(key, ch);
        }
        return ch;
      });
    });
  }
}

export class VirtualCharacteristic extends EventTarget implements BluetoothCharacteristicLike {
  readonly uuid: string;
  readonly properties: CharacteristicPropertiesLike;
  /**
   * Undefined until the first read or notification. Each new value replaces the view, so a view
   * kept by a caller does not change.
   */
  value: DataView | undefined = undefined;

  constructor(
    readonly service: VirtualService,
    def: GattCharacteristicDef,
    private readonly generation: number,
  ) {
    super();
    this.uuid = def.uuid;
    this.properties = fullProperties(def.properties);
  }

  private get adapter(): VirtualBluetooth {
    return this.service.device.adapter;
  }

  readValue(): Promise<DataView> {
    if (!this.properties.read) return this.refuse();
    return this.adapter.operate(this.service.device, this.generation, "read", (peripheral) => {
      const bytes = peripheral.onRead(this.service.uuid, this.uuid);
      // The value is set before the event because dispatch is synchronous and listeners read it
      // from the target. They run before the caller's promise resolves.
      const view = this._setValue(bytes);
      this.dispatchEvent(new Event("characteristicvaluechanged"));
      return view;
    });
  }

  writeValue(value: BufferSource): Promise<void> {
    // With both write properties the acknowledged form wins. With neither, the second branch is
    // taken and refuses, so no separate check is needed.
    return this.properties.write ? this.writeValueWithResponse(value) : this.writeValueWithoutResponse(value);
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    if (!this.properties.write) return this.refuse();
    return this.write(value, true);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    if (!this.properties.writeWithoutResponse) return this.refuse();
    return this.write(value, false);
  }

  startNotifications(): Promise<VirtualCharacteristic> {
    if (!this.properties.notify && !this.properties.indicate) return this.refuse();
    return this.adapter.operate(this.service.device, this.generation, "notify", (peripheral, link) => {
      const key = charKey(this.service.uuid, this.uuid);
      // The peripheral hears only of real changes: a second start on the same link resolves
      // without another callback. Starts are not counted, so one stop ends the subscription
      // however many came before.
      if (!link.subscriptions.has(key)) {
        link.subscriptions.add(key);
        peripheral.onSubscriptionChange?.(this.service.uuid, this.uuid, true);
      }
      return this;
    });
  }

  stopNotifications(): Promise<VirtualCharacteristic> {
    return this.adapter.operate(this.service.device, this.generation, "notify", (peripheral, link) => {
      const key = charKey(this.service.uuid, this.uuid);
      // Deleting returns true only when the key was present, so stopping twice, or without a
      // start, resolves without telling the peripheral.
      if (link.subscriptions.delete(key)) {
        peripheral.onSubscriptionChange?.(this.service.uuid, this.uuid, false);
      }
      return this;
    });
  }

  /** A notification from the peripheral. */
  _deliver(bytes: Uint8Array): void {
    this._setValue(bytes);
    this.dispatchEvent(new Event("characteristicvaluechanged"));
  }

  private _setValue(bytes: Uint8Array): DataView {
    // Copying gives a buffer of exactly the value's length and cuts ties with the peripheral's
    // array. For a 2-byte view into a 20-byte buffer, wrapping the original buffer would expose
    // all 20 bytes.
    const copy = new Uint8Array(bytes);
    this.value = new DataView(copy.buffer);
    return this.value;
  }

  private write(value: BufferSource, withResponse: boolean): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = toBytes(value);
    } catch (e) {
      return rejected(e);
    }
    // 512 bytes pass and 513 are rejected, before the adapter is asked for an operation.
    // Conversion errors likewise become rejections, not synchronous throws.
    if (bytes.byteLength > 512) return rejected(chromiumErrors.valueTooLong());
    return this.adapter.operate(
      this.service.device,
      this.generation,
      "write",
      (peripheral) => {
        peripheral.onWrite(this.service.uuid, this.uuid, bytes, withResponse);
      },
      { characteristic: this.uuid, withResponse },
    );
  }

  private refuse<T>(): Promise<T> {
    try {
      // The link is checked first, so a stale or disconnected characteristic reports that rather
      // than the missing property. Both paths reject, which lets the result fit any promise type.
      this.adapter.linkOf(this.service.device, this.generation, chromiumErrors.staleCharacteristic);
    } catch (e) {
      return rejected(e);
    }
    return rejected(chromiumErrors.notPermitted());
  }
}
