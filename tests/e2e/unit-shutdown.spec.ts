import { expect, test } from "@playwright/test";
import { intervalPage, openRidePager, trainer } from "./riding-helpers";
import { answerDialog, header } from "./shell-helpers";

/** The VEXO action characteristic, 2ebe4326 on the VEXO base. */
const ACTION_CHARACTERISTIC = /^2ebe4326-/;

test("after the header's shutdown, nothing more is written to the unit: no flat road as the pager closes, no plan step", async ({
  page,
}) => {
  await openRidePager(page);
  // A plan steering the trainer, which closing the pager would otherwise hand back on a flat road.
  await page.getByRole("button", { name: "Go to page 2" }).click();
  await intervalPage(page).getByRole("button", { name: "Start" }).click();
  await expect.poll(async () => (await trainer(page)).ergTargetWatts).toBe(100);

  // Every write the app hands its Bluetooth client from now on, whether or not the link still
  // carries it to the unit (the simulated link drops one in flight when the app disconnects).
  await page.evaluate(() => {
    const ble = window.vexoApp?.mainApp.bleManager;
    if (!ble) throw new Error("no Bluetooth client on the page");
    const asked: string[] = [];
    (window as unknown as { __asked: string[] }).__asked = asked;
    const write = ble.writeCharacteristicWithResponseForDevice.bind(ble);
    ble.writeCharacteristicWithResponseForDevice = (id, service, characteristic, value) => {
      asked.push(
        `${characteristic} ${Array.from(value.slice(0, 4), (b) => b.toString(16).padStart(2, "0")).join("")}`,
      );
      return write(id, service, characteristic, value);
    };
  });
  const battery = header(page).getByTestId("nav-battery");
  const box = await battery.boundingBox();
  if (!box) throw new Error("no battery on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
  await answerDialog(page, "In");
  await expect(page.getByText("Select a trainer below")).toBeVisible();
  // The unit takes its time to switch off; anything the app wrote meanwhile would reach it.
  await expect.poll(async () => (await trainer(page)).poweredOff, { timeout: 10_000 }).toBe(true);
  await page.waitForTimeout(1000);

  const unit = await trainer(page);
  const powerOff = unit.writes.findLastIndex(
    (w) => ACTION_CHARACTERISTIC.test(w.characteristic) && w.bytes.startsWith("14000000"),
  );
  expect(powerOff).toBeGreaterThanOrEqual(0);
  expect(unit.writes.slice(powerOff + 1)).toEqual([]);
  expect(unit.actions.at(-1)).toEqual({ code: 20, p1: 0, p2: 0 });
  expect(unit.ftmsCommands.at(-1)).toEqual({ op: "erg", watts: 100 });
  // Nor did the app try: the power-off is the last write it asked for.
  const asked = await page.evaluate(() => (window as unknown as { __asked: string[] }).__asked);
  expect(asked.at(-1)).toMatch(/^2ebe4326-\S+ 14000000$/);
});
