// The LAN race in Chromium against the real server and its UDP socket, all on loopback (TTL 0).
// lan-datagram-to-screen-ms: from a datagram entering the server's socket to the network rider's
// marker moving on the ride screen of a page riding that course (median and p95);
// lan-datagram-to-host-ms: the same to the page's host holding the new state.
// lan-host-datagrams-per-s: how many valid datagrams, as the bridge hands them over, the page's
// host takes in a second of main-thread time, 50 riders on 5 courses.
import { spawnSync } from "node:child_process";
import { createSocket } from "node:dgram";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { startServer } from "../server/startServer";
import { startUdpBridge, udpRoutes } from "../server/udpBridge";
import { chromiumPath, QUIET_CHROMIUM_ARGS } from "../tests/chromiumPath";
import { tutorialSeen } from "./builtApp";

const LOOPBACK = "127.0.0.1";
const GROUP = "239.0.0.1";
const SAMPLES = 300;
const MARKER_SAMPLES = 120;
const LOOP = "Demo Loop: Lake of Banyoles";
const LOOP_ID = 9900000002;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const build = spawnSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build"], {
  cwd: root,
  stdio: ["ignore", "ignore", "inherit"],
});
if (build.status !== 0) throw new Error(`vite build failed (exit ${build.status})`);

const bridge = await startUdpBridge({ port: 0, interface: LOOPBACK, ttl: 0, log: () => {} });
if (!bridge.ready) throw new Error(`the UDP bridge is not ready: ${bridge.reason}`);
const server = await startServer({
  host: LOOPBACK,
  port: 0,
  root: path.join(root, "dist"),
  env: {},
  ...udpRoutes(bridge),
});
const address = server.address();
const httpPort = typeof address === "object" && address ? address.port : 0;

const peer = createSocket({ type: "udp4", reuseAddr: true });
await new Promise<void>((r) => peer.bind(bridge.port, r));
peer.setMulticastInterface(LOOPBACK);
peer.setMulticastTTL(0);

const executablePath = chromiumPath();
if (!executablePath) throw new Error("No Chromium: install Debian's chromium or set CHROMIUM_PATH");
const browser = await chromium.launch({ executablePath, headless: true, args: QUIET_CHROMIUM_ARGS });
// A rider who has seen the first-run tutorial, or the menu opens it over itself.
const context = await browser.newContext();
await context.addInitScript(tutorialSeen);
const page = await context.newPage();
// Nothing leaves the machine: map tiles and everything else outside the app's server are refused.
await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort("internetdisconnected"));
await page.goto(`http://${LOOPBACK}:${httpPort}/?demo`);
await page.waitForFunction(() => window.vexoApp?.mainApp._networkGameHost?.isAvailable === true, null, {
  timeout: 30_000,
});

// The page notes the moment (wall clock, sub-millisecond) each new distance of the bench's rider
// is held. Sent as text: the bench's compiler would add helpers that do not exist in the page.
await page.evaluate(`(() => {
  const host = window.vexoApp.mainApp._networkGameHost;
  const seen = {};
  window.__lanSeen = seen;
  host.subscribe(() => {
    const [rider] = host.getRiderStateForCourse(77);
    if (rider && !(rider.data.distance in seen)) seen[rider.data.distance] = performance.timeOrigin + performance.now();
  });
})()`);

const sentAt: number[] = [];
for (let i = 0; i < SAMPLES; i++) {
  const payload = JSON.stringify({ distance: i, courseId: 77, speed: 5, name: "Bench", me: 1 });
  sentAt[i] = performance.timeOrigin + performance.now();
  peer.send(payload, bridge.port, GROUP);
  await new Promise((r) => setTimeout(r, 10));
}
await new Promise((r) => setTimeout(r, 300));
const seen = (await page.evaluate("window.__lanSeen")) as Record<string, number>;
const delays = sentAt.map((t, i) => seen[i] - t).filter((d) => Number.isFinite(d));
delays.sort((a, b) => a - b);
if (delays.length < SAMPLES * 0.9)
  throw new Error(`only ${delays.length} of ${SAMPLES} datagrams reached the page`);
console.log(`lan-datagram-to-host-ms-median: ${delays[Math.floor(delays.length / 2)].toFixed(2)} ms`);
console.log(`lan-datagram-to-host-ms-p95: ${delays[Math.floor(delays.length * 0.95)].toFixed(2)} ms`);

// To the screen: the page rides the loop on its simulated trainer; a network rider standing still
// (speed 0) jumps 5 m with each datagram, so each datagram moves its marker exactly once.
await page.getByRole("button", { name: /Connect VEXO Brevant/ }).click();
await page.getByRole("heading", { name: "Main Menu" }).waitFor({ timeout: 30_000 });
// A new user is greeted once: a unit on new firmware says hello, and the menu opens the tutorial.
await page.waitForTimeout(2000);
const welcome = page.getByRole("button", { name: "Got it!" });
if (await welcome.isVisible()) await welcome.click();
const shown = page.locator("section.vx-screen:not([hidden])");
if (await shown.getByRole("heading", { name: "Welcome!" }).first().isVisible())
  await shown.getByRole("button", { name: "Back", exact: true }).click();
await page.getByRole("heading", { name: "Main Menu" }).waitFor({ timeout: 10_000 });
await page.getByRole("button", { name: "Ride", exact: true }).click();
await page.getByRole("button", { name: "Go to page 3" }).click();
await page.getByRole("button", { name: new RegExp(`\\d(km|mi) at ${LOOP}$`) }).click();
await page.getByRole("button", { name: "Ride!" }).click({ timeout: 30_000 });
await page.getByTestId("ride-screen").waitFor({ timeout: 30_000 });
const standing = (distance: number) =>
  JSON.stringify({ distance, courseId: LOOP_ID, speed: 0, name: "Bench", me: 2 });
for (let i = 0; i < 50 && (await page.locator(".vx-rival-network").count()) === 0; i++) {
  peer.send(standing(100), bridge.port, GROUP);
  await new Promise((r) => setTimeout(r, 100));
}
await page.evaluate(`(() => {
  const marker = document.querySelector(".vx-rival-network");
  if (!marker) throw new Error("no network rider on the map");
  const moves = [];
  let last = marker.style.transform;
  window.__lanMoves = moves;
  new MutationObserver(() => {
    const now = performance.timeOrigin + performance.now();
    if (marker.style.transform !== last) {
      last = marker.style.transform;
      moves.push(now);
    }
  }).observe(marker, { attributes: true, attributeFilter: ["style"] });
})()`);
const markerSentAt: number[] = [];
for (let i = 1; i <= MARKER_SAMPLES; i++) {
  markerSentAt.push(performance.timeOrigin + performance.now());
  peer.send(standing(100 + 5 * i), bridge.port, GROUP);
  await new Promise((r) => setTimeout(r, 150));
}
await new Promise((r) => setTimeout(r, 500));
const moves = (await page.evaluate("window.__lanMoves")) as number[];
if (moves.length !== MARKER_SAMPLES)
  throw new Error(`the marker moved ${moves.length} times for ${MARKER_SAMPLES} datagrams`);
const screenDelays = moves.map((t, i) => t - markerSentAt[i]).sort((x, y) => x - y);
console.log(
  `lan-datagram-to-screen-ms-median: ${screenDelays[Math.floor(MARKER_SAMPLES / 2)].toFixed(2)} ms`,
);
console.log(
  `lan-datagram-to-screen-ms-p95: ${screenDelays[Math.floor(MARKER_SAMPLES * 0.95)].toFixed(2)} ms`,
);

// The host's receive path as the bridge feeds it (the bridge's JSON, base64, UTF-8, the rider
// JSON, the lists), run flat out on the page's main thread.
const rate = (await page.evaluate(`(() => {
  const host = window.vexoApp.mainApp._networkGameHost;
  const socket = host._socket;
  const messages = [];
  for (let i = 0; i < 5000; i++) {
    const rider = { distance: i, courseId: 1000 + (i % 5), speed: 8.3, name: "Rider " + (i % 50), me: 0.5 + (i % 50) };
    messages.push(JSON.stringify({ type: "datagram", address: "10.0.0." + (i % 50), port: 12345, data: btoa(JSON.stringify(rider)) }));
  }
  const run = (ms) => {
    let taken = 0;
    const start = performance.now();
    while (performance.now() - start < ms) {
      for (let i = 0; i < 500; i++) socket.receive(messages[(taken + i) % messages.length]);
      taken += 500;
    }
    return taken / ((performance.now() - start) / 1000);
  };
  run(300);
  return run(1000);
})()`)) as number;
const check = (await page.evaluate(
  "window.vexoApp.mainApp._networkGameHost.getRiderStateForCourse(1003).length",
)) as number;
if (check !== 10) throw new Error(`the host holds ${check} riders on a course, expected 10`);
console.log(`lan-host-datagrams-per-s: ${Math.round(rate)} datagrams/s`);

await browser.close();
peer.close();
await bridge.close();
server.close();
server.closeAllConnections();
