/** Test helper: connects to a simulated unit through the virtual adapter exactly as a page would. */
import type { SimUnit } from "../units/SimUnit";
import type { VirtualCharacteristic, VirtualDevice } from "../virtualBluetooth";
import type { SimulatedWorld } from "../world";

export interface GattSession {
  device: VirtualDevice;
  char(service: string, characteristic: string): Promise<VirtualCharacteristic>;
  /** Starts notifications and collects every value. */
  collect(service: string, characteristic: string): Promise<DataView[]>;
  /** Moves the test's clock on, as the session was opened with. */
  advance(ms: number): Promise<unknown>;
}

export async function openSession(
  world: SimulatedWorld,
  unit: SimUnit,
  advance: (ms: number) => Promise<unknown>,
): Promise<GattSession> {
  world.setChooser((candidates) => candidates.find((c) => c.id === unit.address)?.id ?? null);
  const pending = world.bluetooth.requestDevice({ acceptAllDevices: true });
  await advance(300);
  const device = (await pending) as VirtualDevice;
  const connecting = device.gatt.connect();
  await advance(100);
  await connecting;
  const char = async (service: string, characteristic: string) => {
    const s = device.gatt.getPrimaryService(service);
    await advance(10);
    const c = (await s).getCharacteristic(characteristic);
    await advance(10);
    return c;
  };
  const collect = async (service: string, characteristic: string) => {
    const c = await char(service, characteristic);
    const values: DataView[] = [];
    c.addEventListener("characteristicvaluechanged", () => {
      if (c.value) values.push(c.value);
    });
    const started = c.startNotifications();
    await advance(10);
    await started;
    return values;
  };
  return { device, char, collect, advance };
}

/** Bytes from hex text such as "01 ff 20". */
export const hex = (text: string): Uint8Array<ArrayBuffer> =>
  new Uint8Array(text.split(/\s+/).map((h) => Number.parseInt(h, 16)));

/** A zero-filled record of `length` bytes, filled in through a DataView. */
export function record(length: number, fill: (v: DataView) => void): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  fill(new DataView(bytes.buffer));
  return bytes;
}

/** Writes with response and lets the unit answer. */
export async function write(s: GattSession, service: string, characteristic: string, bytes: BufferSource) {
  const c = await s.char(service, characteristic);
  const p = c.writeValueWithResponse(bytes);
  await s.advance(10);
  await p;
}

/** Reads a value, letting the unit answer. */
export async function read(s: GattSession, service: string, characteristic: string): Promise<DataView> {
  const c = await s.char(service, characteristic);
  const p = c.readValue();
  await s.advance(10);
  return p;
}
