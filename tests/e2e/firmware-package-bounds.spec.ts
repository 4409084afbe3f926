/*
 * Serves a small zip that inflates to gigabytes in place of the trainer's firmware and checks that
 * the settings screen refuses it quickly, without blocking the page for long. Observers installed
 * before the page loads leave their readings on `window`; once the refusal is visible, they are
 * read back and joined with the browser's own timing of the download. Both variants of the
 * package, with true and with false declared sizes, take the same path and differ only in the
 * expected reason and the screenshot names.
 */
import { expect, type Page, test } from "@playwright/test";
import { firmwareBombPackage } from "../../src/platform/zip/testing/zipBomb";
import { screenshotsEverywhere, updateButton } from "./firmware-helpers";
import { layoutFaults, topScreen } from "./setup-helpers";
import { connectToTrainer, openDemo, watchProblems } from "./shell-helpers";

/** When the refusal first stood on the page, and every long task, both on the page's clock. */
async function watchRefusal(page: Page): Promise<void> {
  // Must be called before the page is opened: an init script runs only in documents loaded
  // afterwards.
  await page.addInitScript(() => {
    const w = window as unknown as {
      __refusedAt?: number;
      __longTasks: { start: number; duration: number }[];
    };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: "longtask", buffered: true });
    // Watches `document` because the body may not exist yet at this point. Only the first sighting
    // is stored, so later redraws can't move the time.
    new MutationObserver(() => {
      if (w.__refusedAt === undefined && document.body?.textContent?.includes("No update is available")) {
        w.__refusedAt = performance.now();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function refusalTiming(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as {
      __refusedAt?: number;
      __longTasks: { start: number; duration: number }[];
    };
    const fetched = performance
      .getEntriesByType("resource")
      .find((e) => e.name.endsWith("/firmware/demo/trainer.zip")) as PerformanceResourceTiming | undefined;
    // A missing reading becomes NaN, which fails the bounds below instead of passing as zero.
    return {
      fetchStart: fetched?.fetchStart ?? Number.NaN,
      responseEnd: fetched?.responseEnd ?? Number.NaN,
      refusedAt: w.__refusedAt ?? Number.NaN,
      longTasks: w.__longTasks,
    };
  });
}

test.describe("a firmware package that would expand to gigabytes", () => {
  for (const honest of [true, false]) {
    test(`served as the maker's package, with ${honest ? "its true sizes" : "sizes that hide it"}, is refused in words within a second and no long task`, async ({
      page,
    }, testInfo) => {
      test.setTimeout(90_000);
      const problems = watchProblems(page);
      // About 3.8 MB whose three entries inflate to 1.3 GB each.
      const bomb = Buffer.from(firmwareBombPackage(honest));
      expect(bomb.length).toBeLessThan(4 * 1024 * 1024);
      await page.route("**/firmware/demo/trainer.zip", (route) =>
        route.fulfill({ status: 200, contentType: "application/zip", body: bomb }),
      );
      await watchRefusal(page);
      await openDemo(page);
      await connectToTrainer(page);
      await page.getByRole("button", { name: "Settings And Firmware", exact: true }).click();

      const screen = topScreen(page);
      const reason = honest
        ? /No update is available: trainer\.zip is not a firmware package \(The firmware package's fec\.dat would be 1\.3 GB, larger than an init packet can be \(512 bytes\)\)/
        : /No update is available: trainer\.zip is not a firmware package \(The firmware package is damaged: fec\.dat holds more than the 136 bytes it declares\)/;
      // The generous wait only lets the screen settle; the one-second limit is checked on times
      // taken inside the page, free of polling delay.
      await expect(screen.getByText(reason)).toBeVisible({ timeout: 20_000 });
      await expect(screen.getByText("Firmware on Trainer: v2010")).toBeVisible();
      await expect(screen.getByText(/Available Firmware/)).toHaveCount(0);
      await expect(updateButton(page)).toBeDisabled();

      const timing = await refusalTiming(page);
      const refusalMs = timing.refusedAt - timing.responseEnd;
      // Keeps tasks overlapping the span from fetch start to refusal: with a span of 1000 to 1400,
      // a task at 950 lasting 100 counts, one starting at 1401 doesn't.
      const during = timing.longTasks.filter(
        (t) => t.start + t.duration >= timing.fetchStart && t.start <= timing.refusedAt,
      );
      // Recorded before the timing checks, so the figures are reported even when those fail.
      testInfo.annotations.push({
        type: "measured",
        description: `package fetched in ${Math.round(timing.responseEnd - timing.fetchStart)} ms, refused ${Math.round(refusalMs)} ms after it arrived; longest task meanwhile ${Math.round(Math.max(0, ...during.map((t) => t.duration)))} ms`,
      });
      expect(refusalMs).toBeGreaterThanOrEqual(0);
      expect(refusalMs).toBeLessThan(1000);
      expect(during.filter((t) => t.duration > 200)).toEqual([]);

      await screenshotsEverywhere(
        page,
        testInfo,
        `settings-package-refused-${honest ? "declared" : "hidden"}`,
        async () => {
          await screen.getByText(reason).scrollIntoViewIfNeeded();
          expect(await layoutFaults(page)).toEqual([]);
        },
      );
      expect(problems).toEqual([]);
    });
  }
});
