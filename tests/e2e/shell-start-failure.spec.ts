/*
 * Makes the app's start fail by cutting off a script it needs, then checks the message on the page
 * and the report, which the test catches and answers itself.
 */
import { expect, test } from "@playwright/test";

test("a failure while the app starts is reported to the maker's server and said on the page", async ({
  page,
}) => {
  const reports: { verb: string | null; noun: string | null }[] = [];
  await page.route("**/api/sg.php", async (route) => {
    const body = new URLSearchParams(route.request().postData() ?? "");
    reports.push({ verb: body.get("verb"), noun: body.get("noun") });
    await route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
  });
  // The simulated units' code never arrives, so the Bluetooth client cannot start.
  await page.route(/\/assets\/demo-[^/]+\.js$/, (route) => route.abort("internetdisconnected"));
  // Both routes must stand before this load, because the failure and its report happen during it.
  await page.goto("/?demo");
  await expect(page.locator("#root")).toContainText("VEXO Control Panel could not start");
  await expect
    .poll(() => reports)
    .toEqual([{ verb: "VXA JS Error", noun: expect.stringContaining("dynamically imported module") }]);
});
