import { expect, type Locator, type Page, test } from "@playwright/test";
import { checkScreen } from "./look-helpers";
import { openRidePager, storedRecord, trainer } from "./riding-helpers";
import { storedValue, watchProblems } from "./shell-helpers";
import { seedStore } from "./workouts-helpers";

// Crafted and damaged workouts as a careless editor or a damaged store gives them: refused in
// words or set aside, and never an erg target above what a rider rides at the trainer.

const workoutsPage = (page: Page): Locator =>
  page.locator(".vx-page").filter({ has: page.locator(".vx-wp-page") });

async function importFile(page: Page, name: string, text: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await workoutsPage(page).getByRole("button", { name: "Import workout file" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(text) });
}

async function openWorkouts(page: Page): Promise<Locator> {
  await openRidePager(page);
  await page.getByRole("button", { name: "Go to page 4" }).click();
  const workouts = workoutsPage(page);
  await expect(workouts).toBeInViewport({ ratio: 0.9 });
  return workouts;
}

/** The erg targets the simulated trainer took, as its own record of commands has them. */
async function ergTaken(page: Page): Promise<number[]> {
  return (await trainer(page)).ftmsCommands.flatMap((c) => (c.op === "erg" ? [c.watts] : []));
}

/** Every key of the app's store that begins with the prefix, read through the browser's IndexedDB. */
async function storedKeys(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(
    (p) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("vexo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction("keyval").objectStore("keyval").getAllKeys();
          read.onsuccess = () => resolve((read.result as string[]).filter((k) => k.startsWith(p)));
          read.onerror = () => reject(read.error);
        };
      }),
    prefix,
  );
}

const TEN_THOUSAND_WATTS = `<?xml version="1.0" encoding="UTF-8"?>
<workout_file>
  <name>Ten thousand watts</name>
  <workout>
    <SteadyState Duration="60" Power="0.6"/>
    <SteadyState Duration="60" Power="50"/>
  </workout>
</workout_file>
`;

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test("a crafted .zwo asking 10,000 W is refused with its line; a 10,000-character name is cut and its banner's Dismiss stays on screen", async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    const problems = watchProblems(page);
    const workouts = await openWorkouts(page);

    await importFile(page, "ten-thousand.zwo", TEN_THOUSAND_WATTS);
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText(
      "ten-thousand.zwo cannot be read. Line 6: Power of <SteadyState> is 50, that is 5000 % of FTP; a step may ask at most 500 %.",
    );
    await expect(dialog).toContainText("Nothing stored was changed.");
    await checkScreen(page, testInfo, "workout-refused-10000w-phone");
    await dialog.getByRole("button", { name: "Ok" }).click();

    // Hex and 1e308 are refused the same way, each naming its line.
    await importFile(
      page,
      "hex.zwo",
      TEN_THOUSAND_WATTS.replace('Power="50"', 'Power="1"').replace('"60"', '"0x3C"'),
    );
    await expect(dialog).toContainText('Line 5: Duration of <SteadyState> is not a number: "0x3C"');
    await dialog.getByRole("button", { name: "Ok" }).click();
    await importFile(page, "huge.erg", "[COURSE DATA]\n0 100\n5 1e308\n[END COURSE DATA]\n");
    await expect(dialog).toContainText("Line 3: 1e+308 W is more than the 2000 W a step may ask");
    await dialog.getByRole("button", { name: "Ok" }).click();
    expect(await storedValue(page, "structured-workouts")).toBeFalsy();

    const long = "Endless".repeat(1500).slice(0, 10_000);
    await importFile(
      page,
      "long.zwo",
      TEN_THOUSAND_WATTS.replace("Ten thousand watts", long).replace('Power="50"', 'Power="1"'),
    );
    const banner = page.locator(".vx-banner");
    await expect(banner).toContainText("Workout imported");
    const close = banner.getByRole("button");
    await expect(close).toBeInViewport();
    await checkScreen(page, testInfo, "workout-long-name-banner-phone");
    const [stored] = (await storedRecord<{ workout: { name: string } }[]>(page, "structured-workouts")) ?? [];
    expect(stored?.workout.name).toHaveLength(80);
    await close.click();

    // Nothing that was refused reached the trainer: no erg target at all was sent.
    expect(await ergTaken(page)).toEqual([]);
    await expect(workouts.getByRole("list", { name: "Your workouts" }).getByRole("listitem")).toHaveCount(1);
    expect(problems).toEqual([]);
  });
});

const good = (id: string, name: string, ftp: number) => ({
  id,
  fileName: `${id}.zwo`,
  workout: { name, steps: [{ kind: "steady", seconds: 600, power: { ftp } }] },
});
// A step stored with its watts as text beside a fraction: ridden, it sent 1500 W for 150.
const tenTimes = {
  id: "ten",
  fileName: "ten-times.zwo",
  workout: {
    name: "Ten times",
    steps: [{ kind: "steady", seconds: 600, power: { watts: "150", ftp: 0.5 } }],
  },
};

for (const scheme of ["light", "dark"] as const) {
  test(`a damaged stored workout is set aside with a message, the rest is listed, ridden inside the bound and importable (${scheme})`, async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    await page.emulateMedia({ colorScheme: scheme });
    // The record was cut short as it was written: its last entry is lost with it.
    const list = JSON.stringify([
      good("a", "Steady three quarters", 0.75),
      tenTimes,
      good("b", "Lost at the end", 0.6),
    ]);
    const damaged = `JSON:${list.slice(0, -25)}`;
    await seedStore(page, { "structured-workouts": damaged });
    // From the app's own page on (the page the store is seeded from has no icon to fetch).
    const problems = watchProblems(page);
    const workouts = await openWorkouts(page);

    const notice = workouts.getByRole("status", { name: "Workouts set aside" });
    await expect(notice).toContainText("Your stored workouts were damaged.");
    await expect(notice).toContainText("1 stored workout is damaged and set aside: it cannot be ridden.");
    await expect(notice).toContainText("ten-times.zwo");
    const own = workouts.getByRole("list", { name: "Your workouts" });
    await expect(own.getByRole("listitem")).toHaveCount(1);
    await expect(own.getByRole("button", { name: /^Steady three quarters/ })).toBeVisible();
    await notice.scrollIntoViewIfNeeded();
    await checkScreen(page, testInfo, `workout-set-aside-${scheme}`);

    // The damaged text is kept as it was, under a key of its own.
    const kept = await storedKeys(page, "structured-workouts-damaged-");
    expect(kept).toHaveLength(1);
    expect(await storedValue(page, kept[0] as string)).toBe(damaged);

    // Imports go on, beside what could be read.
    await importFile(page, "fresh.erg", "[COURSE DATA]\n0 120\n2 120\n[END COURSE DATA]\n");
    await expect(page.locator(".vx-banner")).toContainText("Workout imported");
    await expect(own.getByRole("listitem")).toHaveCount(2);
    expect(
      (await storedRecord<{ fileName: string }[]>(page, "structured-workouts"))?.map((w) => w.fileName),
    ).toEqual(["a.zwo", "ten-times.zwo", "fresh.erg"]);

    // What is listed rides at its own target; the set-aside one never reaches the trainer.
    await own.getByRole("button", { name: /^Steady three quarters/ }).click();
    await workouts.getByRole("button", { name: "Start workout" }).click();
    await expect(page.getByTestId("workout-target")).toHaveText("150");
    await expect.poll(() => ergTaken(page)).toContain(150);
    expect(Math.max(...(await ergTaken(page)))).toBe(150);
    expect(problems).toEqual([]);
  });
}
