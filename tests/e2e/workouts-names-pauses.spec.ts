import { readFile } from "node:fs/promises";
import { Decoder, Stream } from "@garmin/fitsdk";
import { expect, type Page, test } from "@playwright/test";
import { formatSecondsHms } from "../../src/common/formatSeconds";
import { connectToPowerMeter, courseButton, hudNumber, rideScreen, serveMapLocally } from "./course-helpers";
import { keepScreenshot, openRidePager, storedRecord } from "./riding-helpers";
import { header, watchProblems } from "./shell-helpers";
import { checkTcxFile } from "./tcxSchema";
import { liveRide, type Sample } from "./workouts-helpers";

test.describe.configure({ mode: "parallel" });

const LOOP = "Demo Loop: Lake of Banyoles";
/** Longer than this between two samples the rider was not riding. */
const PAUSE_MS = 10_000;

const topScreen = (page: Page) => page.locator("section.vx-screen:not([hidden])");

async function chooseAndRide(page: Page, name: string): Promise<void> {
  await courseButton(page, name).click();
  await expect(courseButton(page, name)).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
}

async function quitRide(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Done" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Quit Ride?");
  await dialog.getByRole("button", { name: "Quit Ride" }).click();
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
}

/** The header's Back; a question on the way (leaving the unit, say) is answered yes. */
async function back(page: Page): Promise<void> {
  await topScreen(page).getByRole("button", { name: "Back", exact: true }).click();
  const dialog = page.getByRole("dialog");
  if (await dialog.isVisible({ timeout: 1_000 }).catch(() => false)) {
    await dialog.getByRole("button", { name: /^(Disconnect|Leave|Yes|OK|Quit)/i }).click();
  }
}

interface StoredRide {
  name: string;
  minutes: { records: Sample[] }[];
}

/** Riding time and work counted from the samples as a rider would: nothing across a pause. */
function ridden(samples: Sample[]): { seconds: number; joules: number; gaps: [number, number][] } {
  let seconds = 0;
  let joules = 0;
  const gaps: [number, number][] = [];
  for (let k = 1; k < samples.length; k++) {
    const ms = samples[k].time - samples[k - 1].time;
    if (ms > PAUSE_MS) gaps.push([samples[k - 1].time, samples[k].time]);
    else if (ms > 0) {
      seconds += ms / 1000;
      joules += (ms / 1000) * samples[k].power;
    }
  }
  return { seconds, joules, gaps };
}

test("a course ride quit keeps its name through the pager, the menu and the landing; a second ride of it is a ride of its own", async ({
  page,
}) => {
  test.setTimeout(150_000);
  const problems = watchProblems(page);
  await serveMapLocally(page);
  await openRidePager(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 95 }));
  await page.getByRole("button", { name: "Go to page 3" }).click();
  for (let ride = 0; ride < 2; ride++) {
    await chooseAndRide(page, LOOP);
    await expect.poll(() => hudNumber(page, "distance"), { timeout: 30_000 }).toBeGreaterThanOrEqual(0.1);
    await quitRide(page);
  }

  // Out of the pager, off the menu, to the landing: each saves the ride being recorded.
  await back(page);
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
  await back(page);
  await expect(page.getByText("Select a trainer below")).toBeVisible();
  await page.getByRole("button", { name: "Past Data" }).click();
  const entries = topScreen(page)
    .getByTestId("past-workout")
    .filter({ hasText: new RegExp(`Workout Name: \\d+\\.\\dkm at ${LOOP}`) });
  await expect(entries).toHaveCount(2, { timeout: 20_000 });

  // Two rides, one after the other, each holding only its own riding.
  const list = (await storedRecord<{ id: number }[]>(page, "workoutlist")) ?? [];
  const rides: StoredRide[] = [];
  for (const { id } of list) {
    const meta = await storedRecord<StoredRide>(page, `workoutmeta-${id}`);
    if (meta && new RegExp(`km at ${LOOP}$`).test(meta.name)) rides.push(meta);
  }
  expect(rides).toHaveLength(2);
  const [first, second] = rides.map((r) => r.minutes.flatMap((m) => m.records));
  expect(first.length).toBeGreaterThan(10);
  expect(second.length).toBeGreaterThan(10);
  expect(first.at(-1)!.time).toBeLessThan(second[0].time);
  // What the course showed: its rider's speed (36-44 km/h and more on the flat) beside the wheel's.
  const courseSpeeds = second.map((s) => (s as { courseSpeed?: number }).courseSpeed ?? 0);
  expect(Math.max(...courseSpeeds)).toBeGreaterThan(9);
  expect(problems).toEqual([]);
});

test("a two-minute pause with the wheel still adds nothing to length, work or average power: list, header, detail, TCX and FIT", async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const problems = watchProblems(page);
  await page.clock.install();
  await connectToPowerMeter(page);
  const rider = (pedaling: boolean) =>
    page.evaluate((p) => window.vexoSim?.setRider({ pedaling: p }), pedaling);
  await page.clock.runFor(40_000);
  // The rider stops: the wheel runs down and stands still, and the unit has nothing new to say.
  await rider(false);
  await page.clock.runFor(30_000);
  const stopped = (await liveRide(page)).samples.at(-1)!.time;
  await page.clock.runFor(120_000);
  expect((await liveRide(page)).samples.at(-1)!.time).toBe(stopped);
  await rider(true);
  await page.clock.runFor(40_000);
  await rider(false);
  await page.clock.runFor(30_000);

  const ride = await liveRide(page);
  const { samples } = ride;
  const { seconds, joules, gaps } = ridden(samples);
  expect(gaps).toHaveLength(1);
  expect(gaps[0][1] - gaps[0][0]).toBeGreaterThanOrEqual(120_000);
  expect(ride.timeSum).toBeCloseTo(seconds, 6);
  const elapsed = (samples.at(-1)!.time - samples[0].time) / 1000;
  expect(elapsed - seconds).toBeGreaterThanOrEqual(120);
  const average = joules / seconds;

  // The header: riding time.
  await expect(header(page).getByTestId("nav-ride-length")).toHaveText(`Ride: ${formatSecondsHms(seconds)}`);

  // Past Workouts: a name a rider can read, the riding time and the power over it.
  await page.getByRole("button", { name: "Past Workouts" }).click();
  const entry = topScreen(page)
    .getByTestId("past-workout")
    .filter({ hasText: `Length: ${formatSecondsHms(seconds)}` });
  await expect(entry).toHaveCount(1, { timeout: 20_000 });
  await expect(entry).toContainText(`Average Power: ${average.toFixed(1)}W`);
  const name = (await entry.locator(".vx-past-line").first().textContent()) ?? "";
  expect(name).toMatch(/^Workout Name: Workout ending at /);
  expect(name).not.toMatch(/GMT|\(|Coordinated/);
  expect(name.length).toBeLessThan(60);

  // The detail: riding and elapsed time, work and average power over the riding.
  await entry.locator(".vx-past-lines").click();
  const figure = (label: string) =>
    topScreen(page)
      .locator(".vx-ride-figure")
      .filter({ has: page.getByText(label, { exact: true }) })
      .locator("dd");
  await expect(figure("Riding time")).toHaveText(formatSecondsHms(seconds));
  await expect(figure("Elapsed time")).toHaveText(formatSecondsHms(elapsed));
  await expect(figure("Average power")).toHaveText(`${Math.round(average)} W`);
  await expect(figure("Work")).toHaveText(`${Math.round(joules / 1000)} kJ`);
  await keepScreenshot(page, testInfo, "ride-detail-with-pause");

  // TCX, valid against the schema: the lap's time is the riding, a track on each side of the pause.
  const tcxDownload = page.waitForEvent("download");
  await topScreen(page).getByRole("button", { name: "Share TCX" }).click();
  const tcxPath = testInfo.outputPath("Ride.tcx");
  await (await tcxDownload).saveAs(tcxPath);
  await checkTcxFile(tcxPath, testInfo);
  const tcx = await readFile(tcxPath, "utf8");
  const total = Math.ceil(Math.round(seconds * 1000) / 1000);
  expect(tcx).toContain(`<TotalTimeSeconds>${total}</TotalTimeSeconds>`);
  expect(tcx).toContain(`<ns3:AvgWatts>${Math.round(average)}</ns3:AvgWatts>`);
  expect(tcx).toContain(`<Calories>${Math.round(joules / 1000)}</Calories>`);
  const tracks = [...tcx.matchAll(/<Track>([\s\S]*?)<\/Track>/g)].map((m) =>
    [...m[1].matchAll(/<Time>([^<]+)<\/Time>/g)].map((t) => Date.parse(t[1])),
  );
  expect(tracks).toHaveLength(2);
  // The samples' own times: the second track begins after the pause.
  expect(tracks[0].at(-1)!).toBeLessThanOrEqual(gaps[0][0]);
  expect(tracks[1][0]).toBeGreaterThanOrEqual(Math.floor(gaps[0][1] / 1000) * 1000);

  // FIT: a timer stop at the last sample before the pause and a start at the first after it.
  const fitDownload = page.waitForEvent("download");
  await topScreen(page).getByRole("button", { name: "Share FIT" }).click();
  const fitPath = testInfo.outputPath("Ride.fit");
  await (await fitDownload).saveAs(fitPath);
  const decoder = new Decoder(Stream.fromByteArray(Array.from(await readFile(fitPath))));
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  expect(errors).toEqual([]);
  const whole = (ms: number) => Math.floor(ms / 1000) * 1000;
  const timer = (messages.eventMesgs ?? [])
    .filter((e) => e.event === "timer")
    .map((e) => [e.eventType, (e.timestamp as Date).getTime()]);
  expect(timer.slice(1)).toEqual([
    ["stopAll", whole(gaps[0][0])],
    ["start", whole(gaps[0][1])],
    ["stopAll", whole(samples.at(-1)!.time)],
  ]);
  expect(timer[0][0]).toBe("start");
  expect(messages.recordMesgs).toHaveLength(samples.length);
  const session = messages.sessionMesgs?.[0];
  expect(session?.totalTimerTime).toBe(total);
  expect(session?.totalElapsedTime).toBeGreaterThanOrEqual(total + 120);
  expect(session?.avgPower).toBe(Math.round(average));
  expect(session?.totalCalories).toBe(Math.round(joules / 1000));
  expect(problems).toEqual([]);
});
