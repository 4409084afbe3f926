// Sending the 88,404-byte power-meter demo image to the simulated bootloader over a modelled link
// of a 15 ms connection interval and 6 packets per interval, in real time, through the app's own
// BLE client. The bootloader is buffer-limited as a Nordic one is: it writes each 4 kB object to
// flash (40 ms) and keeps only 8 packets meanwhile, dropping the rest. Figures: the time, the
// link's own limit (packets ÷ packets per interval × interval) and their ratio, with flow control
// (a receipt every 10 packets) and without receipts; then how many of 20 updates finish with 1 %
// of packets lost at random.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { WebBluetoothClient } from "../src/platform/ble/WebBluetoothClient";
import { DEFAULT_PRN, SecureDfuClient } from "../src/platform/dfu/SecureDfuClient";
import { readDfuPackage } from "../src/platform/zip/dfuPackage";
import { LinkModel, type LinkTiming } from "../src/sim/dfu/linkModel";
import type { BootloaderFaults } from "../src/sim/dfu/SimBootloader";
import { createSimulatedWorld } from "../src/sim/world";

const LINK: LinkTiming = { intervalMs: 15, packetsPerInterval: 6 };
const PACKET = 20;
const pkg = readDfuPackage(
  new Uint8Array(readFileSync(new URL("../public/firmware/demo/powermeter.zip", import.meta.url))),
);
const image = pkg.parts[0].image;

function seeded(seed: number): () => number {
  let x = seed;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 2 ** 32;
  };
}

interface Outcome {
  seconds: number;
  ok: boolean;
  dropped: number;
  lost: number;
}

async function sendOnce(prn: number, faults: BootloaderFaults = {}, seed = 1): Promise<Outcome> {
  const world = createSimulatedWorld({ updateLink: LINK, bootloader: { faults, random: seeded(seed) } });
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
    const ok = await dfu.start(id, "DfuTarg", pkg).then(
      () => true,
      (error: unknown) => {
        console.error(`update failed: ${error instanceof Error ? error.message : error}`);
        return false;
      },
    );
    const history = world.bootloaderOf(unit).history;
    return {
      seconds: (ended - started) / 1000,
      ok,
      dropped: history.filter((h) => h.op === "dropped").length,
      lost: history.filter((h) => h.op === "lost").length,
    };
  } finally {
    world.dispose();
  }
}

const limitS = LinkModel.limitMs(LINK, Math.ceil(image.length / PACKET)) / 1000;
const chosen = await sendOnce(DEFAULT_PRN);
const noReceipts = await sendOnce(0);

console.log(`dfu-88k-s: ${chosen.seconds.toFixed(2)} s`);
console.log(`dfu-link-limit-s: ${limitS.toFixed(2)} s`);
console.log(`dfu-link-efficiency: ${(limitS / chosen.seconds).toFixed(3)}`);
console.log(`dfu-88k-dropped-packets: ${chosen.dropped}`);
console.log(`dfu-88k-s-no-receipts: ${noReceipts.seconds.toFixed(2)} s`);

// Twenty at once, each on its own simulated air, so the figure takes the time of about one.
const lossy = await Promise.all(
  Array.from({ length: 20 }, (_, i) => sendOnce(DEFAULT_PRN, { packetLoss: 0.01 }, 1000 + i)),
);
const finished = lossy.filter((o) => o.ok).length;
const lostPackets = lossy.reduce((sum, o) => sum + o.lost, 0);
console.log(`dfu-success-with-loss: ${finished} of 20`);
console.log(`dfu-loss-packets-lost: ${lostPackets}`);
console.log(`dfu-loss-88k-s-mean: ${(lossy.reduce((sum, o) => sum + o.seconds, 0) / 20).toFixed(2)} s`);

if (limitS / chosen.seconds < 0.8) {
  console.error("dfu-link-efficiency below 0.8");
  process.exitCode = 1;
}
if (finished < 20) {
  console.error("dfu-success-with-loss below 20");
  process.exitCode = 1;
}
