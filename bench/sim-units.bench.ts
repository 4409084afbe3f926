/**
 * How fast the simulated units can feed a client: notifications delivered per
 * second through the virtual adapter with the rates raised to 1000 Hz, and the
 * cost of building one round of records (Cycling Power, FEC, ADC).
 */
import {
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  VEXO_ADC,
  VEXO_FEC,
  VEXO_SERVICE,
} from "../src/sim/profile";
import { encodeAdc, encodeCyclingPower, encodeFec } from "../src/sim/units/encoders";
import { createSimulatedWorld } from "../src/sim/world";

const world = createSimulatedWorld({ latencyMs: 0, connectLatencyMs: 0 });
const device = await world.bluetooth.requestDevice({ filters: [{ namePrefix: "VEXO Brevant" }] });
await device.gatt.connect();
let delivered = 0;
for (const [service, characteristic] of [
  [CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT],
  [VEXO_SERVICE, VEXO_FEC],
  [VEXO_SERVICE, VEXO_ADC],
]) {
  const c = await (await device.gatt.getPrimaryService(service)).getCharacteristic(characteristic);
  // All three characteristics add to one counter, so the printed rate is their sum, not a rate per
  // characteristic.
  c.addEventListener("characteristicvaluechanged", () => {
    delivered += 1;
  });
  await c.startNotifications();
}
world.setRates(1000);
await new Promise((r) => setTimeout(r, 300)); // warm-up
// Drops what arrived during the warm-up. No await separates this from reading the clock, so no
// notification can be counted before timing starts.
delivered = 0;
const start = performance.now();
await new Promise((r) => setTimeout(r, 2000));
/**
 * Divides by the time that really passed, since a timer may fire late and a fixed 2 s would then
 * overstate the rate.
 */
const seconds = (performance.now() - start) / 1000;
console.log(`sim-notifications-delivered-at-1000hz: ${Math.round(delivered / seconds)} 1/s`);
world.dispose();

const ROUNDS = 200000;
const t0 = performance.now();
let bytes = 0;
for (let i = 0; i < ROUNDS; i++) {
  // Event times wrap at 16 bits: at i = 134 the wheel's 65660 becomes 124. Crank revolutions
  // advance every second round.
  bytes += encodeCyclingPower({
    power: 200 + (i % 50),
    wheel: { revs: i, eventTime2048: (i * 490) & 0xffff },
    crank: { revs: i >> 1, eventTime1024: (i * 700) & 0xffff },
  }).byteLength;
  bytes += encodeFec({
    positions: { ds: 300 + (i % 10), nds: 301 },
    mode: { code: 1, targetWatts: 250, intermediate: 240 },
    nws: { target: 2, achieved: 1.9 },
    ru: { state: 9, param: 0 },
    nogo: { ds: 220, nds: 218 },
    parameter: { id: 0, keepRate: 0.1 },
  }).byteLength;
  bytes += encodeAdc({
    adcZero: 8123,
    adcZeroQuality: 200,
    adcReading: 8200 + i,
    rawTemp: 98,
    rawVolts: 220,
  }).byteLength;
}
/**
 * Milliseconds become microseconds before the division: 400 ms over 200000 rounds gives 2 us for
 * the three records together.
 */
const perRound = ((performance.now() - t0) * 1000) / ROUNDS;
// Reading the sum keeps the encoders' results in use, so the engine cannot drop the loop's work as
// dead code.
if (bytes === 0) throw new Error("no records built");
console.log(`sim-record-round-build: ${perRound.toFixed(3)} us`);
