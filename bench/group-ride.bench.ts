// Group rides in Chromium against the project's own server and its embedded broker, with 99
// simulated riders (Node MQTT clients, each subscribed to the group as a rider's app is and
// publishing its state four times a second) and a sending page: the receiving page hears 100
// riders, the most a group keeps. All on loopback.
// group-ride-latency-ms: from one page publishing a new state to the other page's ride screen
// moving that rider's marker (median and p95).
// group-ride-frame-p95-ms: the ride screen's frame-to-frame p95 with the 100 group riders on the
// map, under 4x CPU throttling as in the ride-screen bench.
// group-broker-cpu-ms-per-rider-s: the server's CPU time per second, per rider in the group.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Page } from "playwright-core";
import { connectRider, type TestRider } from "../server/groupBroker.testing";
import { groupFilter, riderTopic } from "../src/platform/group/protocol";
import { chromiumPath, QUIET_CHROMIUM_ARGS } from "../tests/chromiumPath";
import { tilePng } from "../tests/e2e/tilePng";
import { projectRoot, tutorialSeen } from "./builtApp";

// With the sending page, the receiver's 100 riders; a 101st would push one out of its group.
const RIDERS = 99;
const SAMPLES = Number(process.env.GROUP_SAMPLES || 100);
const FRAME_MS = Number(process.env.GROUP_FRAME_MS || 20_000);
const LOOP = "Demo Loop: Lake of Banyoles";
const LOOP_ID = 9900000002;
const LOOP_LENGTH = 10_000;
const LOOPBACK = "127.0.0.1";

const build = spawnSync(
  process.execPath,
  [path.join(projectRoot, "node_modules/vite/bin/vite.js"), "build"],
  {
    cwd: projectRoot,
    stdio: ["ignore", "ignore", "inherit"],
  },
);
if (build.status !== 0) throw new Error(`vite build failed (exit ${build.status})`);

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, LOOPBACK, () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
}

/** The server's CPU time so far, ms (user and system), from /proc. */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

// The server in a process of its own, so its CPU time is the broker's and the app's alone.
const port = await freePort();
const server: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
  cwd: projectRoot,
  env: {
    ...process.env,
    HOST: LOOPBACK,
    PORT: String(port),
    VEXO_UDP_INTERFACE: LOOPBACK,
    VEXO_UDP_TTL: "0",
    VEXO_UDP_PORT: String(port),
    VEXO_GROUP_CONNECTIONS_PER_ADDRESS: "500",
  },
  stdio: ["ignore", "pipe", "inherit"],
});
await new Promise<void>((resolve, reject) => {
  let out = "";
  server.stdout?.on("data", (d: Buffer) => {
    out += d.toString();
    if (out.includes("group rides:")) resolve();
  });
  server.once("exit", (code) => reject(new Error(`the server stopped (exit ${code})`)));
});
const brokerUrl = `ws://${LOOPBACK}:${port}/mqtt`;

const executablePath = chromiumPath();
if (!executablePath) throw new Error("No Chromium: install Debian's chromium or set CHROMIUM_PATH");
const browser = await chromium.launch({ executablePath, headless: true, args: QUIET_CHROMIUM_ARGS });
const riders: TestRider[] = [];
const timers: ReturnType<typeof setInterval>[] = [];

async function openRider(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(tutorialSeen);
  const page = await context.newPage();
  const png = tilePng();
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort("internetdisconnected"));
  await page.route("https://server.arcgisonline.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: png }),
  );
  await page.goto(`http://${LOOPBACK}:${port}/?demo`);
  await page.getByText("Select a trainer below").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: /Connect VEXO Brevant/ }).click();
  await page.getByRole("heading", { name: "Main Menu" }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1500);
  const welcome = page.getByRole("button", { name: "Got it!" });
  if (await welcome.isVisible()) await welcome.click();
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await page.getByRole("button", { name: "Go to page 3" }).click();
  return page;
}

async function joinGroup(page: Page, name: string, code?: string): Promise<string> {
  const panel = page.getByRole("region", { name: "Group ride" });
  await panel.getByRole("button", { name: "Ride in a group" }).click();
  await panel.getByLabel("Your name in the group").fill(name);
  if (code) {
    await panel.getByLabel("Group code or link").fill(code);
    await panel.getByRole("button", { name: "Join group" }).click();
  } else await panel.getByRole("button", { name: "Create a group" }).click();
  await panel.getByText(`connected, riding as ${name}`).waitFor({ timeout: 15_000 });
  const link = (await panel.getByTestId("group-link").textContent()) ?? "";
  return new URL(link).searchParams.get("group") ?? "";
}

let failed = false;
try {
  const sender = await openRider();
  const receiver = await openRider();
  const code = await joinGroup(sender, "Sender");
  await joinGroup(receiver, "Receiver", code);

  // The simulated riders: spread round the loop at 8 m/s, each on its own 250 ms beat.
  for (let i = 0; i < RIDERS; i++) {
    const r = await connectRider(brokerUrl, code);
    riders.push(r);
    await r.client.subscribeAsync(groupFilter(code));
    const name = `Sim ${i + 1}`;
    r.client.publish(riderTopic(code, r.riderId), JSON.stringify({ v: 1, name }), { retain: true });
    const start = performance.now();
    const send = () => {
      const distance = Math.round((i * 97 + ((performance.now() - start) / 1000) * 8) % LOOP_LENGTH);
      r.client.publish(
        riderTopic(code, r.riderId),
        JSON.stringify({ v: 1, name, courseId: LOOP_ID, distance, speed: 8, power: 180 }),
      );
    };
    setTimeout(() => timers.push(setInterval(send, 250)), Math.random() * 250);
  }

  // The receiving page rides the loop; the sender stands still and moves only when told, so
  // each of its states moves its marker on the receiver's map exactly once.
  await receiver.evaluate(() => window.vexoSim?.setRider({ effort: 0.8, cadenceRpm: 90 }));
  await receiver.getByRole("button", { name: new RegExp(`\\d(km|mi) at ${LOOP}$`) }).click();
  await receiver.getByRole("button", { name: "Ride!" }).click({ timeout: 30_000 });
  await receiver.getByTestId("ride-screen").waitFor({ timeout: 30_000 });
  const stand = (distance: number) =>
    sender.evaluate(
      ([d, id]) =>
        window.vexoGroupRides?.current?.setGameState({
          distance: d,
          courseId: id,
          speed: 0,
          name: "x",
          power: 200,
        }),
      [distance, LOOP_ID] as const,
    );
  await stand(150);
  const marker = receiver.locator('.vx-rival-group[title="Sender (group)"]');
  await marker.waitFor({ timeout: 30_000 });
  for (let i = 0; i < 300 && (await receiver.locator(".vx-rival-group").count()) < RIDERS + 1; i++)
    await receiver.waitForTimeout(100);

  // The sender notes when each distance first leaves it; the receiver when the marker moves.
  await sender.evaluate(`(() => {
    const ride = window.vexoGroupRides.current;
    const transport = ride.transport;
    const send = transport.send.bind(transport);
    const sent = {};
    window.__sent = sent;
    transport.send = (text) => {
      const ok = send(text);
      const d = JSON.parse(text).distance;
      if (ok && !(d in sent)) sent[d] = performance.timeOrigin + performance.now();
      return ok;
    };
  })()`);
  await receiver.evaluate(`(() => {
    const marker = document.querySelector('.vx-rival-group[title="Sender (group)"]');
    const moves = [];
    let last = marker.style.transform;
    window.__moves = moves;
    new MutationObserver(() => {
      if (marker.style.transform !== last) {
        last = marker.style.transform;
        moves.push(performance.timeOrigin + performance.now());
      }
    }).observe(marker, { attributes: true, attributeFilter: ["style"] });
  })()`);

  const serverPid = server.pid as number;
  const cpuBefore = cpuMs(serverPid);
  const wallBefore = performance.now();
  for (let i = 1; i <= SAMPLES; i++) {
    await stand(150 + 5 * i);
    await new Promise((r) => setTimeout(r, 400));
  }
  await new Promise((r) => setTimeout(r, 600));
  const cpuSpent = cpuMs(serverPid) - cpuBefore;
  const wallSpent = (performance.now() - wallBefore) / 1000;
  const sent = (await sender.evaluate("window.__sent")) as Record<string, number>;
  const moves = (await receiver.evaluate("window.__moves")) as number[];
  const sentTimes = Object.keys(sent)
    .map(Number)
    .filter((d) => d > 150)
    .sort((a, b) => a - b)
    .map((d) => sent[d]);
  const delays: number[] = [];
  for (const t of sentTimes) {
    const move = moves.find((m) => m >= t);
    if (move !== undefined) delays.push(move - t);
  }
  delays.sort((a, b) => a - b);
  if (delays.length < SAMPLES * 0.9) {
    console.error(`only ${delays.length} of ${SAMPLES} states moved the marker (${moves.length} moves)`);
    failed = true;
  }
  console.log(`group-ride-latency-ms-median: ${delays[Math.floor(delays.length / 2)]?.toFixed(1)} ms`);
  console.log(`group-ride-latency-ms-p95: ${delays[Math.floor(delays.length * 0.95)]?.toFixed(1)} ms`);
  const perRider = cpuSpent / wallSpent / (RIDERS + 2);
  console.log(`group-broker-cpu-ms-per-rider-s: ${perRider.toFixed(2)} ms`);
  console.error(
    `# server CPU ${((cpuSpent / 1000 / wallSpent) * 100).toFixed(1)} % of a core for ${RIDERS + 2} riders (${((RIDERS + 2) * 4 * (RIDERS + 1)).toFixed(0)} deliveries/s)`,
  );

  // Frames on the receiver's ride screen with everyone on the map, as the ride-screen bench measures them.
  const cdp = await receiver.context().newCDPSession(receiver);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await receiver.waitForTimeout(2000);
  await receiver.evaluate(`(() => {
    const frames = [];
    let last = performance.now();
    const loop = (now) => { frames.push(now - last); last = now; requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
    window.__frames = frames;
  })()`);
  await receiver.waitForTimeout(FRAME_MS);
  const frames = ((await receiver.evaluate("window.__frames")) as number[]).slice(1).sort((a, b) => a - b);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const shown = await receiver.locator(".vx-rival-group").count();
  console.log(`group-ride-frame-p95-ms: ${frames[Math.floor(frames.length * 0.95)]?.toFixed(1)} ms`);
  console.log(`group-ride-riders-drawn: ${shown} count`);
  if (shown < RIDERS + 1) {
    console.error(`only ${shown} group riders were on the map`);
    failed = true;
  }
} finally {
  for (const t of timers) clearInterval(t);
  for (const r of riders) r.client.end(true);
  await browser.close();
  server.kill("SIGTERM");
}
if (failed) process.exitCode = 1;
