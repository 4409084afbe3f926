/*
 * Seeds the store with one computed 40-minute ride and follows it through the app: the list entry,
 * the detail screen, zooming and panning the chart, and the shared TCX file. The whole path runs
 * once for each pairing of two screen sizes and two colour schemes. The expected texts are tied to
 * the numbers in storedRide, so a change to the ride's length, stop or surges has to be carried
 * into the assertions. On the list and on the unzoomed detail screen, overlappingTexts also checks
 * that no two texts collide.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { checkScreen } from "./look-helpers";
import { topScreen } from "./setup-helpers";
import { openDemo } from "./shell-helpers";
import { checkTcxFile } from "./tcxSchema";
import { seedStore } from "./workouts-helpers";

test.describe.configure({ mode: "parallel" });

const SIZES = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "desktop", viewport: { width: 1280, height: 800 } },
] as const;

/**
 * Built in local time, with month index 11 for December, to agree with the "Sat 26 Dec 2026,
 * 02:25" expected in the list.
 */
const T0 = new Date(2026, 11, 26, 2, 25, 5).getTime();
const MINUTES = 40;
/** Nothing recorded from 20:00 to 22:00. */
const GAP = [1200, 1320];

/**
 * A 40-minute ride stored as the recorder stores it, a sample a second with a heart rate, and a
 * two-minute stop: 200 W with a 10 s surge to 600 W every 5 minutes.
 */
function storedRide(): Record<string, string> {
  const minutes: { minute: number; records: unknown[]; saved: boolean }[] = [];
  let timeSum = 0;
  let powerSum = 0;
  let last = 0;
  for (let s = 0; s <= MINUTES * 60; s++) {
    // Both ends of the gap keep their sample. Second 1320 therefore follows 1200 directly and adds
    // 120 s to timeSum, which still reaches 2400 at the end although 119 samples are left out.
    if (s > GAP[0] && s < GAP[1]) continue;
    // The remainder runs from 290 to 299 during a surge, so a surge is ten samples long, the first
    // at seconds 290 to 299.
    const power = s % 300 >= 290 ? 600 : 200 + Math.round(30 * Math.sin(s / 40));
    if (s > 0) {
      timeSum += s - last;
      powerSum += (s - last) * power;
    }
    last = s;
    const k = Math.floor(s / 60);
    // Minutes without samples still get an entry, so the index equals the minute number. After
    // second 1200 the next sample is at 1320, in minute 22, and the loop adds an empty minute 21
    // before it. Second 2400 opens minute 40 with a single sample.
    while (minutes.length <= k) minutes.push({ minute: minutes.length, records: [], saved: true });
    minutes[k].records.push({
      time: T0 + s * 1000,
      power,
      cadence: 88 + Math.round(4 * Math.sin(s / 60)),
      wheelSpeed: 8 + Math.sin(s / 90),
      timeSum,
      powerSum,
      heartRate: 130 + Math.round(20 * Math.sin(s / 300)),
    });
  }
  const records: Record<string, string> = {};
  // Each minute goes under its own key, workoutdata-1-0 to workoutdata-1-40, with the samples as
  // JSON text behind a "JSON:" prefix.
  for (const m of minutes) records[`workoutdata-1-${m.minute}`] = `JSON:${JSON.stringify(m.records)}`;
  const meta = {
    startTime: T0,
    minutes,
    id: 1,
    name: "0.1km at Demo Loop, a course with a long name",
    powerSum,
    timeSum,
    pendingId: true,
    lastTime: T0 + MINUTES * 60_000,
    activeMinute: minutes.at(-1),
  };
  records["workoutmeta-1"] = `JSON:${JSON.stringify(meta)}`;
  records.workoutlist = `JSON:${JSON.stringify([{ id: 1 }])}`;
  return records;
}

/** Every pair of visible texts of the screen whose boxes overlap, as short texts. */
async function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const root = document.querySelector("section.vx-screen:not([hidden])") ?? document.body;
    const boxes: { text: string; r: DOMRect }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const el = node.parentElement;
      if (!text || !el || el.closest("[hidden], [aria-hidden='true'] .vx-sr-only")) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === "hidden" || cs.display === "none") continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // A text wrapped over two lines gives two rectangles, so the lines are compared one by one
      // and not as one large box. Rectangles of 1 px or less in either direction are ignored.
      for (const r of range.getClientRects()) if (r.width > 1 && r.height > 1) boxes.push({ text, r });
    }
    const problems: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        // The shared width is the smaller right edge minus the larger left edge, negative when the
        // boxes lie apart. Boxes from 0 to 100 and from 99.5 to 200 share 0.5 px, which the 1 px
        // tolerance lets pass.
        const x = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const y = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (x > 1 && y > 1)
          problems.push(`"${boxes[i].text.slice(0, 30)}" overlaps "${boxes[j].text.slice(0, 30)}"`);
      }
    }
    return problems;
  });
}

for (const size of SIZES) {
  for (const scheme of ["light", "dark"] as const) {
    test(`${size.name}, ${scheme}: a past ride opens on its chart, totals and best powers, zooms, and shares from there`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize(size.viewport);
      await page.emulateMedia({ colorScheme: scheme });
      await seedStore(page, storedRide());
      await openDemo(page);
      await page.getByRole("button", { name: "Past Data" }).click();
      const entry = topScreen(page).getByTestId("past-workout").filter({ hasText: "Demo Loop" });
      // The recorder's length holds the stop; the distance does not (about 8 m/s over 38 minutes).
      await expect(entry).toContainText("Length: 40m 0s");
      await expect(entry).toContainText(/Distance: 18\.\d\d km/);
      await expect(entry).toContainText("Date: Sat 26 Dec 2026, 02:25");
      await checkScreen(page, testInfo, `ride-detail-${size.name}-${scheme}-list`);
      expect(await overlappingTexts(page)).toEqual([]);

      await entry.getByRole("button", { name: /Workout Name/ }).click();
      const detail = topScreen(page);
      await expect(detail.getByRole("heading", { name: /Demo Loop/ })).toBeVisible();
      const plot = detail.getByTestId("ride-chart");
      await expect(plot.locator("canvas")).toBeVisible();
      const totals = detail.getByRole("definition");
      await expect(detail.getByText("Average heart rate")).toBeVisible();
      await expect(detail.locator(".vx-ride-legend")).toContainText("Heart rate (bpm)");
      // The surges: 10 s at 600 W every five minutes, nothing counted across the stop.
      const best = detail.locator(".vx-ride-best");
      // A 5 s window fits inside a 10 s surge, so its best average is the full 600 W.
      await expect(best).toContainText("5 s600 W");
      await expect(best).toContainText("20 min");
      await expect(totals.first()).toHaveText("40m 0s");
      await checkScreen(page, testInfo, `ride-detail-${size.name}-${scheme}`);
      expect(await overlappingTexts(page)).toEqual([]);

      const view = detail.getByTestId("ride-chart-view");
      await expect(view).toHaveText("Showing 0 to 40:00 of 40:00");
      // Kept to prove later that zooming redraws the chart itself and does not merely change the
      // label.
      const whole = await plot.screenshot();
      // Twice as close each time, about the middle.
      await detail.getByRole("button", { name: "Zoom in" }).click();
      await detail.getByRole("button", { name: "Zoom in" }).click();
      // Two halvings take 40 minutes to 20 and then to 10, centred on minute 20.
      await expect(view).toHaveText("Showing 15:00 to 25:00 of 40:00");
      expect((await plot.screenshot()).equals(whole)).toBe(false);
      // The button moves the view by half its width, here 5 of 10 minutes; the arrow key below
      // moves it by a quarter, 2:30.
      await detail.getByRole("button", { name: "Later" }).click();
      await expect(view).toHaveText("Showing 20:00 to 30:00 of 40:00");
      await checkScreen(page, testInfo, `ride-detail-${size.name}-${scheme}-zoomed`);
      await plot.focus();
      await page.keyboard.press("ArrowRight");
      await expect(view).toHaveText("Showing 22:30 to 32:30 of 40:00");
      await page.keyboard.press("0");
      await expect(view).toHaveText("Showing 0 to 40:00 of 40:00");

      // The wait is set up before the click so that a quick download is not missed.
      const download = page.waitForEvent("download");
      await detail.getByRole("button", { name: "Share TCX" }).click();
      const tcx = await download;
      expect(tcx.suggestedFilename()).toBe("Ride.tcx");
      const file = testInfo.outputPath("Ride.tcx");
      await tcx.saveAs(file);
      await checkTcxFile(file, testInfo);
      expect(readFileSync(file, "utf8")).toContain("<TotalTimeSeconds>2400</TotalTimeSeconds>");
      // The browser clamps the huge offset to the scroll end, which brings the last part of the
      // screen into the picture.
      await detail.evaluate((el) => el.querySelector(".vx-ride-detail")?.scrollTo(0, 1e6));
      await checkScreen(page, testInfo, `ride-detail-${size.name}-${scheme}-end`);
    });
  }
}
