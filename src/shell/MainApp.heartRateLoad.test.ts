/*
 * Checks that a failed download of the heart-rate code is not remembered: the mocked module throws
 * while the offline flag is set, and loads normally at the next ask.
 */
import { afterEach, expect, it, vi } from "vitest";
import { startSimulatedMainApp } from "./testing/simulatedMainApp";

// The strap's code is fetched on demand; offline, that fetch fails.
const offline = vi.hoisted(() => ({ on: true }));
vi.mock("../link/heartRate/HeartRateMonitor", async (importOriginal) => {
  if (offline.on)
    throw new TypeError("Failed to fetch dynamically imported module: /assets/HeartRateMonitor.js");
  return importOriginal();
});

let stop = () => {};
afterEach(() => stop());

it("a strap whose code failed to download is fetched again at the next ask, not failed for good", async () => {
  const started = startSimulatedMainApp();
  stop = started.stop;
  await expect(started.app.loadHeartRateMonitor()).rejects.toThrow();
  offline.on = false;
  const monitor = await started.app.loadHeartRateMonitor();
  expect(monitor.getSnapshot().status).toBe("idle");
  // Success, unlike failure, is kept: asking again gives the same monitor object rather than a
  // second one.
  expect(await started.app.loadHeartRateMonitor()).toBe(monitor);
});
