/** Test helper: connects to a simulated unit through the virtual adapter exactly as a page would. */
import type { SimUnit } from "../units/SimUnit";
import type { VirtualCharacteristic, VirtualDevice } from "../virtualBluetooth";
import type { SimulatedWorld } from "../world";

export interface GattSession {
  device: VirtualDevice;
  char(service: string, characteristic: string): Promise<VirtualCharacteristic>;
  /** Starts notifications and collects every value. */
  collect(service: string, characteristic: string): Promise<DataView[]>;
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
  return { device, char, collect };
}
