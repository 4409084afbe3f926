// The toolkit in a real Chromium: a gallery page served by Vite's dev server.
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";

/**
 * Both are set once in beforeAll and shared by the tests, which only read the address.
 */
let server: ViteDevServer;
let galleryUrl: string;

test.beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // The project's own Vite config is left out, and hot reload is off so that no update can reload
  // the page in the middle of a test.
  server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL("./toolkit", import.meta.url)),
    plugins: [react()],
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  // resolvedUrls stays null until the server listens. The empty fallback turns a missing address
  // into a failure here instead of a puzzling navigation error in the first test.
  galleryUrl = server.resolvedUrls?.local[0] ?? "";
  expect(galleryUrl).not.toBe("");
});

test.afterAll(async () => {
  // The optional call covers a createServer that failed in beforeAll, where server was never
  // assigned.
  await server?.close();
});

/**
 * Filled by the listeners of openGallery and checked after each test, so a test has to call
 * openGallery first to get a fresh list.
 */
let consoleErrors: string[];

async function openGallery(page: Page) {
  consoleErrors = [];
  // The listeners go on before the navigation, so errors logged while the page loads are caught as
  // well.
  page.on("console", (msg) => {
    if (msg.type() === "error") consoleErrors.push(msg.text());
  });
  // Uncaught exceptions arrive as pageerror, not as console messages, so both feed the same list.
  page.on("pageerror", (error) => consoleErrors.push(String(error)));
  await page.goto(galleryUrl);
  await expect(page.getByRole("heading", { name: "Gallery" })).toBeVisible();
}

/**
 * Returns a copy of the page's event log as it is now, without retrying. Callers first wait for
 * the screen they expect.
 */
const events = (page: Page) => page.evaluate(() => window.galleryEvents);

test.afterEach(() => {
  expect(consoleErrors).toEqual([]);
});

test("navigator keeps the lower screen, emits focus and blur, and follows browser back", async ({ page }) => {
  await openGallery(page);
  await page.getByLabel("Note").fill("kept");
  await page.getByRole("button", { name: "Open details" }).click();
  await expect(page.getByRole("heading", { name: "Details" })).toBeVisible();
  await expect(page.getByLabel("status")).toHaveText("120 W");
  await expect(page.getByRole("heading", { name: "Gallery" })).toBeHidden();
  // The order matters: the screen being covered reports blur before the new one reports focus.
  expect(await events(page)).toEqual(["Home:focus", "Home:blur", "Details:focus"]);

  await page.goBack();
  await expect(page.getByRole("heading", { name: "Gallery" })).toBeVisible();
  // Details has to leave the DOM altogether, whereas Home was only hidden while covered.
  await expect(page.getByText("Details body")).toHaveCount(0);
  // The note lives in HomeScreen's own state, so finding it again shows that the screen stayed
  // mounted under Details.
  await expect(page.getByLabel("Note")).toHaveValue("kept");
  expect(await events(page)).toEqual([
    "Home:focus",
    "Home:blur",
    "Details:focus",
    "Details:blur",
    "Home:focus",
  ]);
  // Keyboard focus went back to the button that opened the screen.
  await expect(page.getByRole("button", { name: "Open details" })).toBeFocused();

  // The in-app back button also steps history back, so browser back now leaves nothing behind.
  await page.getByRole("button", { name: "Open details" }).click();
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Gallery" })).toBeVisible();
  // History moves asynchronously, so the depth is polled. An entry without state counts as depth
  // 0.
  await expect.poll(() => page.evaluate(() => window.history.state?.vexoDepth ?? 0)).toBe(0);
});

test("browser back closes an overlay before its screen; Escape closes it too", async ({ page }) => {
  await openGallery(page);
  await page.getByRole("button", { name: "Open details" }).click();
  await page.getByRole("button", { name: "Open picker" }).click();
  await expect(page.getByRole("heading", { name: "Picker" })).toBeVisible();

  // With the picker open over Details, the first step back may use up only the overlay.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Picker" })).toHaveCount(0);
  await expect(page.getByText("Details body")).toBeVisible();

  await page.getByRole("button", { name: "Open picker" }).click();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("heading", { name: "Picker" })).toHaveCount(0);
  await expect(page.getByText("Details body")).toBeVisible();

  // The picker was closed with Escape this time. If that left the overlay's history entry behind,
  // this single step back would end on Details instead of Gallery.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Gallery" })).toBeVisible();
});

test("after a reload the app starts at the first screen and back does not revisit old screens", async ({
  page,
}) => {
  await openGallery(page);
  await page.getByRole("button", { name: "Open details" }).click();
  await expect(page.getByText("Details body")).toBeVisible();
  await page.reload();
  await expect(page.getByRole("heading", { name: "Gallery" })).toBeVisible();
  // The browser keeps an entry's history state across a reload, so the app itself has to bring the
  // depth back to 0 to match its first screen.
  await expect.poll(() => page.evaluate(() => window.history.state?.vexoDepth ?? 0)).toBe(0);
  await page.getByRole("button", { name: "Open details" }).click();
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Gallery" })).toBeVisible();
});

test("dialogs queue in order; Escape and a tap outside close only the cancelable one", async ({ page }) => {
  await openGallery(page);
  await page.getByRole("button", { name: "Show dialogs" }).click();
  const dialog = page.getByRole("dialog");
  // One press asks for two dialogs, yet just one may be shown; the second waits until the first
  // closes.
  await expect(dialog).toHaveCount(1);
  await expect(dialog.getByRole("heading", { name: "First question" })).toBeVisible();
  await expect(dialog.getByText("Line one")).toBeVisible();
  await page.keyboard.press("Escape");

  await expect(dialog.getByRole("heading", { name: "Must answer" })).toBeVisible();
  await page.keyboard.press("Escape");
  // A point near the window's top left corner, outside the dialog box.
  await page.mouse.click(5, 5);
  await expect(dialog.getByRole("heading", { name: "Must answer" })).toBeVisible();
  // The page behind the modal is out of reach: tabbing stays in the dialog (or the browser's own UI).
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press("Tab");
    // The body is allowed as active element because it is what the document reports when focus has
    // moved to the browser's own controls. Only a focused element outside a dialog counts as an
    // escape.
    const outside = await page.evaluate(() => {
      const active = document.activeElement;
      return active !== null && active !== document.body && active.closest("dialog") === null;
    });
    expect(outside).toBe(false);
  }
  await dialog.getByRole("button", { name: "Done" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Show dialogs" })).toBeFocused();

  await page.getByRole("button", { name: "Show dialogs" }).click();
  // This time the tap outside closes the first dialog, which the queue shows by moving on to the
  // second.
  await page.mouse.click(5, 5);
  await expect(dialog.getByRole("heading", { name: "Must answer" })).toBeVisible();
});

test("the banner slides in, replaces, and goes on a tap or by itself", async ({ page }) => {
  await openGallery(page);
  const showBannerButton = page.getByRole("button", { name: "Show banner" });
  await showBannerButton.click();
  const banner = page.getByRole("alert");
  await expect(banner).toContainText("Successfully connected to Sim");
  await banner.click();
  await expect(banner).toHaveCount(0);

  await showBannerButton.click();
  // A second press while the banner is up must replace it, so the count stays at 1 rather than
  // growing to 2.
  await showBannerButton.click();
  await expect(banner).toHaveCount(1);
  // Nobody taps it now; the longer timeout gives the banner time to go by itself.
  await expect(banner).toHaveCount(0, { timeout: 8000 });
});

test("pager settles on pages by keyboard, wheel and dots", async ({ page }) => {
  await openGallery(page);
  const selected = page.getByLabel("selected page");
  // The region's name carries the current page number, so the pattern keeps matching after a page
  // change.
  const strip = page.getByRole("region", { name: /Page \d of 3/ });
  await strip.focus();
  await page.keyboard.press("ArrowRight");
  await expect(selected).toHaveText("2");
  await expect(page.getByRole("heading", { name: "Intervals page" })).toBeInViewport();

  const box = await strip.boundingBox();
  if (!box) throw new Error("pager has no box");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The wheel moves 0.8 of a page, not a full one, so the pager has to settle on page 3 by itself.
  await page.mouse.wheel(box.width * 0.8, 0);
  await expect(selected).toHaveText("3");

  await page.getByRole("button", { name: "Go to page 1" }).click();
  await expect(selected).toHaveText("1");
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await page.getByRole("button", { name: "First page" }).click();
  await expect(selected).toHaveText("1");
});

test("press-hold and slider release by pointer and keyboard", async ({ page }) => {
  await openGallery(page);
  const hold = page.getByRole("button", { name: "Hold me" });
  const state = page.getByLabel("hold state");
  const box = await hold.boundingBox();
  if (!box) throw new Error("hold button has no box");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(state).toHaveText("held");
  // The button is still down when the pointer leaves, so the release must come from leaving,
  // before mouse.up.
  await page.mouse.move(box.x + box.width + 80, box.y - 80);
  await expect(state).toHaveText("released");
  await page.mouse.up();

  // Holding the space bar must act like holding the pointer: down on key press, up on key release.
  await hold.focus();
  await page.keyboard.down(" ");
  await expect(state).toHaveText("held");
  await page.keyboard.up(" ");
  await expect(state).toHaveText("released");

  const slider = page.getByRole("slider", { name: "Level" });
  const sbox = await slider.boundingBox();
  if (!sbox) throw new Error("slider has no box");
  expect(sbox.height).toBeGreaterThanOrEqual(44);
  // Three quarters along a 0 to 100 range is about 75, well away from the starting 20. The check
  // below asks only for more than 60, which leaves room for the thumb's width.
  await page.mouse.click(sbox.x + sbox.width * 0.75, sbox.y + sbox.height / 2);
  // The output reads "none" until a slide completes. Waiting for that to change matters because
  // textContent below reads once and does not retry.
  await expect(page.getByLabel("slider completed")).not.toHaveText("none");
  const afterClick = Number(await page.getByLabel("slider completed").textContent());
  expect(afterClick).toBeGreaterThan(60);
  await slider.focus();
  // Home jumps to the minimum, and a key press must report completion just as a pointer release
  // does.
  await page.keyboard.press("Home");
  await expect(page.getByLabel("slider completed")).toHaveText("0");
});
