// Sending the 88,404-byte power-meter image to the simulated bootloader over a modelled link of a
// 15 ms connection interval and 6 packets per interval, in real time, through the app's own BLE
// client: the time, and its ratio to the link's own limit (packets ÷ packets per interval ×
// interval). Also the same for a few receipt-notification intervals, to show the chosen one.
import { performance } from "node:perf_hooks";
import { FIRMWARE_POWER_METER_PACKAGE_BASE64 } from "../src/data/firmwarePowerMeterPackage";
import { base64ToBytes } from "../src/link/base64";
import { WebBluetoothClient } from "../src/platform/ble/WebBluetoothClient";
import { DEFAULT_PRN, SecureDfuClient } from "../src/platform/dfu/SecureDfuClient";
import { readDfuPackage } from "../src/platform/zip/dfuPackage";
import { LinkModel, type LinkTiming } from "../src/sim/dfu/linkModel";
import { createSimulatedWorld } from "../src/sim/world";

const LINK: LinkTiming = { intervalMs: 15, packetsPerInterval: 6 };
const PACKET = 20;
const pkg = readDfuPackage(base64ToBytes(FIRMWARE_POWER_METER_PACKAGE_BASE64));
const image = pkg.parts[0].image;

async function sendOnce(prn: number): Promise<number> {
  const world = createSimulatedWorld({ updateLink: LINK });
  try {
    const client = new WebBluetoothClient(world.bluetooth);
    const unit = world.addUpdateModeUnit({ kind: "powerMeter" });
    const id = unit.snapshot().id;
    await new Promise<void>((resolve) => {
      client.startDeviceScan(null, { allowDuplicates: true }, (_, device) => {
        if (device?.id === id) resolve();
      });
    });
    client.stopDeviceScan();
    const dfu = new SecureDfuClient(client, { prn, packetSize: PACKET });
    let started = 0;
    let ended = 0;
    dfu.onStateChange((state) => {
      if (state === "UPLOADING") started = performance.now();
      if (state === "VALIDATING") ended = performance.now();
    });
    await dfu.start(id, "DfuTarg", pkg);
    return (ended - started) / 1000;
  } finally {
    world.dispose();
  }
}

const limitS = LinkModel.limitMs(LINK, Math.ceil(image.length / PACKET)) / 1000;
const byPrn: [number, number][] = [];
for (const prn of [0, 12, DEFAULT_PRN]) byPrn.push([prn, await sendOnce(prn)]);
const chosen = byPrn.find(([prn]) => prn === DEFAULT_PRN)![1];

console.log(`dfu-88k-s: ${chosen.toFixed(2)} s`);
console.log(`dfu-link-limit-s: ${limitS.toFixed(2)} s`);
console.log(`dfu-link-efficiency: ${(limitS / chosen).toFixed(3)}`);
for (const [prn, seconds] of byPrn) console.log(`dfu-88k-s-prn-${prn}: ${seconds.toFixed(2)} s`);
if (limitS / chosen < 0.9) {
  console.error("dfu-link-efficiency below 0.9");
  process.exitCode = 1;
}
