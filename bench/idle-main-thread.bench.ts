// The app at rest in Chromium under 4x CPU throttling: the main-thread work over 30 s on the
// landing screen with the two simulated units advertising, and on the menu and the first ride page
// with the trainer connected and the status header live. Idle: the rider sits still on the bike
// (the unit keeps reporting); riding: the rider pedals, so the header and the tiles keep changing.
// Then the landing screen of a real-unit session (no demo): Web Bluetooth on, no adapter, so the
// app runs its real Bluetooth path and says Bluetooth is off. An idle screen should barely work.

import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumPath, QUIET_CHROMIUM_ARGS } from "../tests/chromiumPath";
import { openBuiltApp, tutorialSeen } from "./builtApp";
import { describeWork, type MainThreadWork, mainThreadWork } from "./mainThread";

const IDLE_MS = Number(process.env.IDLE_MS || 30_000);
const SETTLE_MS = 3000;
/** Long enough for the wheel to run down after the rider stops pedalling. */
const RUN_DOWN_MS = 15_000;
const LIMIT_MS = Number(process.env.IDLE_LIMIT_MS || 0);
/** The real-unit landing's own limit (its target is 50 ms per 30 s); off unless set. */
const REAL_LIMIT_MS = Number(process.env.REAL_IDLE_LIMIT_MS || 0);

const { server, port, browser, newContext } = await openBuiltApp();

async function idleWork(context: BrowserContext, page: Page): Promise<MainThreadWork> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.waitForTimeout(SETTLE_MS);
  const work = await mainThreadWork(cdp, () => page.waitForTimeout(IDLE_MS));
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await cdp.detach();
  return work;
}

/** The simulated rider starts or stops pedalling (the demo's world is on `window.vexoSim`). */
async function setPedalling(page: Page, pedaling: boolean): Promise<void> {
  await page.evaluate((on) => {
    const sim = (window as { vexoSim?: { setRider(input: { pedaling: boolean }): void } }).vexoSim;
    if (!sim) throw new Error("the demo's simulated world is not on the page");
    sim.setRider({ pedaling: on });
  }, pedaling);
}

/**
 * The landing screen of a real-unit session in a browser of its own: Web Bluetooth switched on
 * (headless Chromium leaves it off) with no adapter, so the app takes the real path, finds
 * Bluetooth off and says so.
 */
async function realLandingWork(): Promise<{ work: MainThreadWork; problem?: string }> {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("No Chromium: install Debian's chromium or set CHROMIUM_PATH");
  const real = await chromium.launch({
    executablePath,
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS, "--enable-features=WebBluetooth"],
  });
  try {
    const context = await real.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(tutorialSeen);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByText("Select a trainer below").waitFor({ timeout: 30_000 });
    await page.getByRole("alert").filter({ hasText: "Bluetooth not enabled" }).waitFor({ timeout: 30_000 });
    const demo = await page.locator(".vx-app-demo").count();
    const work = await idleWork(context, page);
    const problems = [
      ...(demo > 0 ? ["the real-unit landing ran in demo mode"] : []),
      ...(errors.length > 0 ? [`real-unit landing page errors: ${errors.join("; ")}`] : []),
    ];
    return { work, problem: problems.length > 0 ? problems.join("; ") : undefined };
  } finally {
    await real.close();
  }
}

let failed = false;
try {
  const context = await newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(`http://127.0.0.1:${port}/?demo`);
  await page.getByText("Select a trainer below").waitFor({ timeout: 30_000 });
  await page.getByTestId("signal-bar").nth(1).waitFor({ timeout: 30_000 });
  const landing = await idleWork(context, page);
  const unitsListed = await page.getByTestId("signal-bar").count();

  await page.getByRole("button", { name: /Connect VEXO Brevant/ }).click();
  await page.getByRole("heading", { name: "Main Menu" }).waitFor({ timeout: 30_000 });
  await page
    .getByRole("button", { name: "Got it!" })
    .click({ timeout: 5000 })
    .catch(() => undefined);
  await page.locator("[data-testid=nav-power]:visible").first().waitFor({ timeout: 10_000 });
  const menuRiding = await idleWork(context, page);
  await setPedalling(page, false);
  await page.waitForTimeout(RUN_DOWN_MS);
  const menu = await idleWork(context, page);

  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await page.locator("[data-testid=ride-dashboard]:visible").first().waitFor({ timeout: 10_000 });
  const ride = await idleWork(context, page);
  await setPedalling(page, true);
  await page.locator("[data-testid=nav-power]:visible").first().waitFor({ timeout: 10_000 });
  const rideRiding = await idleWork(context, page);

  const real = await realLandingWork();
  if (real.problem) {
    console.error(real.problem);
    failed = true;
  }

  const seconds = IDLE_MS / 1000;
  console.log(`landing-idle-main-thread-ms: ${landing.taskMs.toFixed(0)} ms`);
  console.log(`menu-idle-main-thread-ms: ${menu.taskMs.toFixed(0)} ms`);
  console.log(`ride-page-idle-main-thread-ms: ${ride.taskMs.toFixed(0)} ms`);
  console.log(`menu-riding-main-thread-ms: ${menuRiding.taskMs.toFixed(0)} ms`);
  console.log(`ride-page-riding-main-thread-ms: ${rideRiding.taskMs.toFixed(0)} ms`);
  console.log(`landing-real-idle-main-thread-ms: ${real.work.taskMs.toFixed(0)} ms`);
  console.error(`# landing over ${seconds} s: ${describeWork(landing)}`);
  console.error(`# menu over ${seconds} s, rider still: ${describeWork(menu)}`);
  console.error(`# ride page over ${seconds} s, rider still: ${describeWork(ride)}`);
  console.error(`# menu over ${seconds} s, rider pedalling: ${describeWork(menuRiding)}`);
  console.error(`# ride page over ${seconds} s, rider pedalling: ${describeWork(rideRiding)}`);
  console.error(`# real-unit landing over ${seconds} s, no adapter: ${describeWork(real.work)}`);

  if (unitsListed < 2) {
    console.error(`only ${unitsListed} units were listed on the landing screen`);
    failed = true;
  }
  for (const [name, work] of [
    ["landing", landing],
    ["menu", menu],
    ["ride page", ride],
  ] as const) {
    // The limit is for screens at rest; with a rider pedalling the numbers must change.
    if (LIMIT_MS > 0 && work.taskMs > LIMIT_MS) {
      console.error(`the ${name} worked ${work.taskMs.toFixed(0)} ms at rest (limit ${LIMIT_MS} ms)`);
      failed = true;
    }
  }
  if (REAL_LIMIT_MS > 0 && real.work.taskMs > REAL_LIMIT_MS) {
    console.error(
      `the real-unit landing worked ${real.work.taskMs.toFixed(0)} ms at rest (limit ${REAL_LIMIT_MS} ms)`,
    );
    failed = true;
  }
  if (problems.length > 0) {
    console.error(`page errors: ${problems.join("; ")}`);
    failed = true;
  }
} finally {
  await browser.close();
  server.close();
  server.closeAllConnections();
}
if (failed) process.exitCode = 1;
