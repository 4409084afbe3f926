/**
 * Changed notifications per second through the controller's whole path: decode,
 * change test, its own listener with the log line, the timeline entry point, and
 * six screen listeners. Bytes go straight into the controller's notification
 * handler through a fake client, so this measures the app, not a simulator.
 */

import { TrainerController } from "../src/link/TrainerController";
import { FakeBleClient } from "../src/link/testing/FakeBleClient";
import { adcBytes, cyclingPowerBytes, fecBytes } from "../src/link/testing/notifications";
import { uuids as U } from "../src/link/uuids";

const ble = new FakeBleClient();
ble.services = [U.uuidFTMSService, U.uuidVEXOService, U.uuidBLECyclingPowerService];
const controller = new TrainerController(ble, { id: "bench", name: "VEXO", rssi: -50, serviceUUIDs: [] });
await controller.isVRTrainer();

let delivered = 0;
// Each screen has its own callback, as real screens do.
const counter = () => () => {
  delivered += 1;
};
controller.addVexoFecListener("DETAILEDPARAMETERS", counter(), true);
controller.addVexoAdcListener("DETAILEDPARAMETERS", counter());
controller.addCyclingPowerServiceListener("DETAILEDPARAMETERS", counter(), true);
controller.addCyclingPowerServiceListener("MAINAPP", counter());
controller.addVexoFecListener("BASICCONTROL", counter(), true);
controller.addCyclingPowerServiceListener("nav-bar-1", counter(), false);
controller.setTrainerTimeline("bench", {
  getMode: () => "erg",
  getErgWatts: () => 200,
  getResistanceNws: () => 0,
  getSlope: () => 0,
  tick: () => undefined,
});

// Pre-built changing notifications, rotating over the three characteristics.
const VARIANTS = 997;
const cps = Array.from({ length: VARIANTS }, (_, i) =>
  cyclingPowerBytes(
    150 + (i % 200),
    { count: 1 + i, time: (i * 1024) & 0xffff },
    { count: 1 + (i >> 1), time: (i * 700) & 0xffff },
  ),
);
const fec = Array.from({ length: VARIANTS }, (_, i) =>
  fecBytes({
    positions: [10 + (i % 50) / 16, 11],
    erg: [200 + (i % 40), 190],
    ru: [4, i & 0xff],
    keepRate: 0.1,
  }),
);
const adc = Array.from({ length: VARIANTS }, (_, i) => adcBytes(1.5, 0.9, i * 0.37, 30, 200));

const monitor = (service: string, characteristic: string) => {
  const listeners = ble.monitors.get(FakeBleClient.key(service, characteristic));
  if (listeners?.size !== 1) throw new Error("expected the controller's one subscription");
  return [...listeners][0];
};
const onCps = monitor(U.uuidBLECyclingPowerService, U.uuidCyclingPowerCharacteristic);
const onFec = monitor(U.uuidVEXOService, U.uuidVexoFecCharacteristic);
const onAdc = monitor(U.uuidVEXOService, U.uuidVexoAdcCharacteristic);

function run(n: number): void {
  for (let i = 0; i < n; i++) {
    const v = i % VARIANTS;
    const which = i % 3;
    if (which === 0) onCps(null, cps[v]);
    else if (which === 1) onFec(null, fec[v]);
    else onAdc(null, adc[v]);
  }
}

run(50_000); // warm-up
const logLinesBefore = controller.log.length + controller.archivedLogLines;
const n = 600_000;
const start = performance.now();
run(n);
const seconds = (performance.now() - start) / 1000;
const lines = controller.log.length + controller.archivedLogLines - logLinesBefore;
if (lines < n) throw new Error(`only ${lines} of ${n} notifications were logged: some were not changed`);
if (delivered === 0) throw new Error("no screen listener was called");

console.log(`notifications-per-second: ${Math.round(n / seconds)} 1/s`);
await controller.disconnectFromDevice();
// The cut segments compress in workers; let them finish so the process can end.
await controller.getCompressedLog();
