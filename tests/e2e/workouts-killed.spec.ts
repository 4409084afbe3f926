/*
 * Kills a real browser with SIGKILL in the middle of a ride and checks how much of that ride a
 * second browser finds on the same profile directory. The test starts its own Chromium process,
 * drives it over the DevTools protocol and copies the live ride just before the kill, as the
 * reference. A persistent context on the same profile then supplies the stored samples, which must
 * be an unbroken beginning of that reference. The profile directory has to outlive both browsers,
 * so it is removed last.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, expect, test } from "@playwright/test";
import { chromiumPath, QUIET_CHROMIUM_ARGS } from "../chromiumPath";
import { connectToTrainer } from "./shell-helpers";
import { expectListedAndShared, liveRide, rawRecords, storedSamples } from "./workouts-helpers";

/** A Chromium of this test's own on a profile directory, reachable over the DevTools protocol. */
async function launchOwnChromium(profile: string): Promise<{ child: ChildProcess; endpoint: string }> {
  const executable = chromiumPath();
  if (!executable) throw new Error("no Chromium");
  const child = spawn(
    executable,
    [
      ...QUIET_CHROMIUM_ARGS,
      "--headless=new",
      "--no-sandbox",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "about:blank",
    ],
    // Its own process group, so the kill takes every process of this browser and nothing else.
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  // With port 0 Chromium picks a free port itself, so the address can only be learned from what it
  // prints on stderr. The chunks are gathered in one text because the line may arrive in pieces.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Chromium did not start: ${text}`)), 30_000);
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once("exit", (code) => reject(new Error(`Chromium exited (${code}): ${text}`)));
  });
  return { child, endpoint };
}

function killHard(child: ChildProcess): Promise<void> {
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  return exited;
}

test("a browser killed mid-ride: after a restart on the same profile the ride is listed with its length and power and shared as TCX", async ({
  baseURL,
}, testInfo) => {
  test.setTimeout(120_000);
  const profile = mkdtempSync(path.join(tmpdir(), "vexo-killed-"));
  let own: ChildProcess | undefined;
  try {
    const first = await launchOwnChromium(profile);
    own = first.child;
    const browser = await chromium.connectOverCDP(first.endpoint);
    const page = await browser.contexts()[0].newPage();
    // This browser's pages have no base address: the store is seeded and the app opened in full.
    await page.goto(`${baseURL}/config.json`);
    // IndexedDB is kept per origin, which is why an address of the app's origin is loaded before
    // seeding.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open("vexo");
          open.onupgradeneeded = () => open.result.createObjectStore("keyval");
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction("keyval", "readwrite");
            tx.objectStore("keyval").put("JSON:true", "hasDoneInitialSetup");
            // Waiting for the transaction, not just the put, makes sure the value is committed
            // before the app loads.
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
          };
        }),
    );
    await page.goto(`${baseURL}/?demo`);
    await expect(page.getByText("Select a trainer below")).toBeVisible();
    await connectToTrainer(page);
    // Ride 15 s of real time, then the whole browser dies: no unload handler, no flush.
    await expect.poll(async () => (await liveRide(page)).timeSum, { timeout: 30_000 }).toBeGreaterThan(15);
    const ride = await liveRide(page);
    await killHard(own);
    // Cleared so that the outer finally does not wait for an exit event that has already fired.
    own = undefined;

    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: QUIET_CHROMIUM_ARGS,
      baseURL,
      acceptDownloads: true,
    });
    try {
      const next = await context.newPage();
      await next.goto("/?demo");
      await expect(next.getByText("Select a trainer below")).toBeVisible();
      const stored = storedSamples(await rawRecords(next), ride.id);
      expect(stored.length).toBeGreaterThan(0);
      expect(stored).toEqual(ride.samples.slice(0, stored.length));
      // Sample times are in milliseconds: a live ride ending at 15,000 and a stored one ending at
      // 11,000 have lost 4000, within the limit.
      const lost = (ride.samples.at(-1)?.time ?? 0) - (stored.at(-1)?.time ?? 0);
      expect(lost).toBeLessThanOrEqual(5000);
      await expectListedAndShared(next, stored, testInfo);
    } finally {
      await context.close();
    }
  } finally {
    if (own) await killHard(own);
    rmSync(profile, { recursive: true, force: true });
  }
});
