/*
 * Checks that the number a rider reads is the number the simulated trainer holds, for erg,
 * resistance and structured workout targets. Sliders are dragged to positions that fall between
 * whole values, where a rounded label and an unrounded command would differ. Each test sets a
 * target through the page, then polls the trainer's state, because the command arrives some time
 * after the click. The last test goes the other way, from a target already held to the label.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { basicPage, openRidePager, trainer } from "./riding-helpers";
import { header } from "./shell-helpers";

/** A mouse drag along a slider from one fraction of its width to another, let go there. */
async function dragAlong(page: Page, slider: Locator, from: number, to: number): Promise<void> {
  // boundingBox gives null for an element that is not visible. The fractions are of the box width:
  // on a 300 px slider, 0.4137 lands 124.11 px from its left edge.
  const box = await slider.boundingBox();
  if (!box) throw new Error("no slider on screen");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 8 });
  await page.mouse.up();
}

const pickerRows = (page: Page) => page.locator(".vx-overlay .vx-picker-choice");

test("the erg value picked is the target the trainer holds, fraction of the finger or not", async ({
  page,
}) => {
  await openRidePager(page);
  const erg = basicPage(page).getByRole("slider", { name: "Erg level" });
  for (const [from, to] of [
    [0.2, 0.4137],
    [0.5, 0.2611],
  ]) {
    await dragAlong(page, erg, from, to);
    await expect(pickerRows(page)).toHaveCount(11);
    // The finger left a fraction of a watt: the case where the label and the command parted.
    expect(Number.isInteger(Number(await erg.inputValue()))).toBe(false);
    // Index 7 is off the middle of the eleven rows, so the target has to come from the row clicked
    // and not from where the slider stopped.
    const row = pickerRows(page).nth(7);
    const picked = Number.parseInt((await row.textContent()) ?? "", 10);
    await row.click();
    await expect.poll(async () => (await trainer(page)).ergTargetWatts).toBe(picked);
    await expect(basicPage(page).getByText(/^Erg Level/)).toHaveText(
      new RegExp(`^Erg Level \\(${picked}W\\)`),
    );
    await expect(header(page).getByTestId("nav-status")).toHaveText(`Pruvo: Erg: ${picked}W`);
  }
});

test("a resistance released between whole percents is held at the percentage its label shows", async ({
  page,
}) => {
  await openRidePager(page);
  const resistance = basicPage(page).getByRole("slider", { name: "Resistance level" });
  const heading = basicPage(page).getByText(/^Resistance Level/);
  for (const to of [0.287, 0.4166, 0.6333]) {
    await dragAlong(page, resistance, 0.1, to);
    // The label is read after the trainer has switched to resistance, so it belongs to a drag that
    // took effect.
    await expect.poll(async () => (await trainer(page)).mode).toBe("resistance");
    const label = Number(/\((\d+)%\)/.exec((await heading.textContent()) ?? "")?.[1]);
    await expect
      .poll(async () => {
        const unit = await trainer(page);
        // Rounding to three decimals removes floating-point noise but keeps a real difference:
        // 28.7 held under a label of 29 % still fails.
        return Math.round(((100 * unit.resistanceNws) / unit.settings.nwsLimit) * 1000) / 1000;
      })
      .toBe(label);
    await expect(header(page).getByTestId("nav-status")).toHaveText(`Pruvo: Fixed: ${label}%`);
  }
});

test("a structured step at 115 % of a 200 W FTP holds 230 W, as listed", async ({ page }) => {
  await openRidePager(page);
  await page.getByRole("button", { name: "Go to page 4" }).click();
  const ftp = page.getByLabel("Your FTP (W)");
  await ftp.fill("200");
  // Enter commits the new FTP before the workout is opened, since its listed watts depend on it:
  // 200 × 1.15 = 230.
  await ftp.press("Enter");
  await page.getByRole("button", { name: /^VO2max 5×3/ }).click();
  await expect(page.getByText(/^12:00 VO2max, 230 W for 3:00/)).toBeVisible();
  await page.getByRole("button", { name: "Start workout" }).click();
  const ride = page.getByTestId("workout-ride");
  // The VO2max step is listed at 12:00, so skipping the first step saves riding up to it.
  await ride.getByRole("button", { name: "Skip step" }).click();
  await expect(ride.getByTestId("workout-step")).toHaveText("Step 2 of 12: VO2max");
  await expect(ride.getByTestId("workout-target")).toHaveText("230");
  await expect.poll(async () => (await trainer(page)).ergTargetWatts).toBe(230);
});

test("the basic page opens on the target the trainer holds, as the unit reports it", async ({ page }) => {
  await openRidePager(page);
  await page.goBack();
  // The tutorial puts the trainer on 75 W; the basic page has never sent anything.
  await page.getByRole("button", { name: "Initial Tutorial", exact: true }).click();
  await expect.poll(async () => (await trainer(page)).ergTargetWatts).toBe(75);
  await page.goBack();
  expect((await trainer(page)).mode).toBe("erg");
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  // Read from the trainer after the page has opened, so the label is compared with what is held
  // now and not with a fixed 75.
  const held = (await trainer(page)).ergTargetWatts;
  await expect(basicPage(page).getByText(/^Erg Level/)).toHaveText(new RegExp(`^Erg Level \\(${held}W\\)`));
  await expect(
    basicPage(page)
      .locator("section")
      .filter({ hasText: /^Erg Level/ }),
  ).toContainText("Active");
});
