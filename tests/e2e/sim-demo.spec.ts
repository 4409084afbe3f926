/*
 * Checks the two sides of demo mode: that its rider panel really changes the simulated world, and
 * that a normal session does not load the simulator at all. The first test works the panel's
 * controls and reads the result from window.vexoSim. The second watches the scripts the page
 * receives, first without and then with the demo parameter.
 */
import { expect, test } from "@playwright/test";
// Types only: window.vexoSim is the page's simulated world.
import type {} from "../../src/sim/demo";

test("demo mode shows the Demo badge and a rider panel that drives the simulated world", async ({ page }) => {
  await page.goto("/?demo");
  await expect(page.getByLabel("Demo mode")).toBeVisible();
  // The simulator appears some time after the load, and the non-null assertions below depend on
  // this wait.
  await page.waitForFunction(() => !!window.vexoSim);
  expect(await page.evaluate(() => window.vexoSim!.trainer.snapshot().name)).toBe("VEXO Brevant 4F2A");

  // Collapsed it is a small chip at a bottom corner.
  const chip = page.getByRole("button", { name: "Simulated rider" });
  const box = (await chip.boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(box.height).toBeGreaterThanOrEqual(44);
  // The chip's lower edge must be within 20 px of the bottom: in a window 720 px high, beyond 700.
  expect(box.y + box.height).toBeGreaterThan(viewport.height - 20);
  expect(box.width).toBeLessThan(viewport.width / 2);

  await chip.click();
  const panel = page.getByRole("region", { name: "Simulated rider" });
  await expect(panel).toBeVisible();
  await panel.getByRole("button", { name: "Stop pedalling" }).click();
  expect(await page.evaluate(() => window.vexoSim!.rider().pedaling)).toBe(false);
  await panel.getByRole("slider", { name: /Cadence/ }).fill("100");
  expect(await page.evaluate(() => window.vexoSim!.rider().cadenceRpm)).toBe(100);
  await panel.getByRole("button", { name: "Bluetooth off" }).click();
  expect(await page.evaluate(() => window.vexoSim!.bluetooth.isAvailable())).toBe(false);
  await panel.getByRole("button", { name: "Bluetooth on" }).click();
  await page.keyboard.press("Escape");
  await expect(panel).toBeHidden();
  await expect(page.getByLabel("Demo mode")).toBeVisible();
});

test("a session on the browser's Bluetooth never downloads the simulator; demo mode does", async ({
  page,
}) => {
  // Stands in for Web Bluetooth, adapter off: enough for the app to choose real units.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, "bluetooth", {
      value: {
        getAvailability: async () => false,
        addEventListener() {},
        removeEventListener() {},
        getDevices: async () => [],
        requestDevice: async () => {
          throw new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError");
        },
      },
    });
  });
  // A text only the simulated bootloader holds: whatever chunk the simulator went into, it is there.
  const MARK = "the link went before the last execute was taken";
  const scripts: Promise<boolean>[] = [];
  page.on("response", (response) => {
    if (response.request().resourceType() !== "script") return;
    // A script whose body cannot be read counts as not holding the text, so one failed read does
    // not reject the whole check.
    scripts.push(
      response.text().then(
        (text) => text.includes(MARK),
        () => false,
      ),
    );
  });
  // Waits only for the responses seen so far, hence the networkidle wait before each call.
  const simulatorLoaded = async () => (await Promise.all(scripts)).some(Boolean);

  await page.goto("/");
  await expect(page.locator("#root")).not.toBeEmpty();
  await page.waitForLoadState("networkidle");
  // With no scripts recorded the next check would pass without having looked at anything.
  expect(scripts.length).toBeGreaterThan(0);
  expect(await simulatorLoaded()).toBe(false);
  expect(await page.evaluate(() => window.vexoSim === undefined)).toBe(true);
  await expect(page.getByLabel("Demo mode")).toHaveCount(0);

  await page.goto("/?demo");
  await page.waitForFunction(() => !!window.vexoSim);
  await expect(page.getByLabel("Demo mode")).toBeVisible();
  await page.waitForLoadState("networkidle");
  // The list still holds the first load's scripts, but those were all found without the text, so a
  // match here comes from the demo load.
  expect(await simulatorLoaded()).toBe(true);
});
