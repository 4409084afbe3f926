/*
 * Downloads the log from the Logging screen and checks the dialog that follows, first its wording,
 * mail link and keyboard focus, then its look in two window sizes and two colour schemes. Both
 * groups connect to the demo trainer before opening Logging. The download is awaited from before
 * the click, and the open dialog is examined after it has arrived.
 */
import { expect, test } from "@playwright/test";
import { checkScreen } from "./look-helpers";
import { openFromMenu, topScreen } from "./setup-helpers";
import { connectToTrainer, openDemo, watchProblems } from "./shell-helpers";

/**
 * Matched by its start, because the label goes on with a sample count that varies.
 */
const sendLog = (page: import("@playwright/test").Page) =>
  topScreen(page).getByRole("button", { name: /^Send Log/ });

test.describe("Send Log on a desktop", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("says the file is in the downloads and offers a mail to support to attach it to", async ({ page }) => {
    const problems = watchProblems(page);
    await openDemo(page);
    await connectToTrainer(page);
    await openFromMenu(page, "Logging");
    await expect(sendLog(page)).toHaveText(/^Send Log \(\d+ samples\)$/);

    const downloading = page.waitForEvent("download");
    await sendLog(page).click();
    expect((await downloading).suggestedFilename()).toBe("logfile.zip");

    const dialog = page.locator("dialog[open]");
    await expect(dialog.getByRole("heading", { name: "Log downloaded" })).toBeVisible();
    await expect(dialog).toContainText(
      "logfile.zip is in your browser's downloads (usually the Downloads folder).",
    );
    await expect(dialog).toContainText("write to support@vexo.bike and attach logfile.zip");
    const mail = dialog.getByRole("link", { name: "Write to support@vexo.bike" });
    // A missing href becomes an empty string, which fails the match below with a readable message.
    const href = (await mail.getAttribute("href")) ?? "";
    expect(href).toMatch(/^mailto:support@vexo\.bike\?subject=VEXO%20Control%20Panel%20log&body=/);
    // The body is percent-encoded in the link, so it is cut out and decoded before its text is
    // compared.
    expect(decodeURIComponent(href.split("&body=")[1] ?? "")).toMatch(/^Attached: logfile\.zip/);

    // It stays until dismissed, and the keyboard reaches the link inside it.
    await page.waitForTimeout(5000);
    // Still open after five real seconds, so the dialog does not close on a short timer.
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("button", { name: "OK" })).toBeFocused();
    // Focus starts on OK, and one step back reaches the link.
    await page.keyboard.press("Shift+Tab");
    await expect(mail).toBeFocused();
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(page.locator("dialog[open]")).toHaveCount(0);
    await expect(sendLog(page)).toBeVisible();
    expect(problems).toEqual([]);
  });
});

test.describe("the Send Log dialog, looked at", () => {
  // Tests in one file otherwise run one after another in the same worker. These can run side by
  // side because each opens its own page.
  test.describe.configure({ mode: "parallel" });
  for (const size of [
    { name: "phone", viewport: { width: 390, height: 844 } },
    { name: "desktop", viewport: { width: 1280, height: 800 } },
  ] as const) {
    for (const scheme of ["light", "dark"] as const) {
      // Size and scheme together give four distinct titles, and the screenshots are named apart in
      // the same way.
      test(`${size.name}, ${scheme}`, async ({ page }, testInfo) => {
        await page.setViewportSize(size.viewport);
        await page.emulateMedia({ colorScheme: scheme });
        await openDemo(page);
        await connectToTrainer(page);
        await openFromMenu(page, "Logging");
        const downloading = page.waitForEvent("download");
        await sendLog(page).click();
        await downloading;
        await expect(page.locator("dialog[open]").getByRole("link")).toBeVisible();
        await checkScreen(page, testInfo, `${size.name}-${scheme}-send-log-dialog`);
      });
    }
  }
});
