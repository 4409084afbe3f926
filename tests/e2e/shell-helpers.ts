import { expect, type Page } from "@playwright/test";

export const TRAINER_NAME = /VEXO Brevant/;
export const POWER_METER_NAME = /VEXO Powermeter/;

/** Collects console errors and uncaught page errors for a final check. */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console: ${m.text()}`);
  });
  page.on("pageerror", (e) => problems.push(`pageerror: ${e.message}`));
  return problems;
}

/** The landing screen's connect button of the unit whose name matches. */
export function connectButton(page: Page, name: RegExp) {
  return page.getByRole("button", { name: new RegExp(`Connect ${name.source}`) });
}

/**
 * Opens the app in demo mode. Unless `newUser`, the rider has been through the setup tutorial
 * already, so the menu stays the menu (and the tutorial leaves the trainer in no mode).
 */
export async function openDemo(page: Page, opts: { newUser?: boolean; path?: string } = {}): Promise<void> {
  await page.goto(opts.path ?? "/?demo");
  await expect(page.getByText("Select a trainer below")).toBeVisible();
  await expect(connectButton(page, TRAINER_NAME)).toBeVisible();
  if (!opts.newUser) await markTutorialDone(page);
}

/** Writes the tutorial's flag as the menu would, straight into the app's IndexedDB store. */
async function markTutorialDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        async () =>
          // Opening a database that does not exist yet would create it without the app's store.
          (await indexedDB.databases()).some((d) => d.name === "vexo") &&
          new Promise<boolean>((resolve) => {
            const open = indexedDB.open("vexo");
            open.onerror = () => resolve(false);
            open.onsuccess = () => {
              const db = open.result;
              if (!db.objectStoreNames.contains("keyval")) return resolve(false);
              const tx = db.transaction("keyval", "readwrite");
              tx.objectStore("keyval").put("JSON:true", "hasDoneInitialSetup");
              tx.oncomplete = () => resolve(true);
              tx.onerror = () => resolve(false);
            };
          }),
      ),
    )
    .toBe(true);
}

/**
 * A new user's connection ends on the menu, or, a moment later, on the tutorial the menu opens
 * for them: either may be on top by the time a check runs.
 */
export async function menuOrTutorialOnTop(page: Page): Promise<void> {
  await expect(page.locator("section.vx-screen:not([hidden]) .vx-header-title")).toHaveText(
    /^(Menu|Initial Tutorial)$/,
    { timeout: 15_000 },
  );
}

/** From the landing screen to the main menu, with the unit's first-opening dialogs closed. */
export async function connectToTrainer(page: Page): Promise<void> {
  await connectButton(page, TRAINER_NAME).click();
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible({ timeout: 15_000 });
  await closeFirmwareWelcome(page);
  await closeFirstTutorial(page);
}

/**
 * The menu sends a new user to the setup tutorial once, writing its flag as it does; back to
 * the menu from there. Later openings of the menu find the flag set and stay.
 */
export async function closeFirstTutorial(page: Page): Promise<void> {
  await expect.poll(() => storedValue(page, "hasDoneInitialSetup"), { timeout: 10_000 }).toBeTruthy();
  // The header's title is drawn at once; the tutorial's body may still be loading its code.
  const top = page.locator("section.vx-screen:not([hidden]) .vx-header-title");
  if ((await top.textContent()) === "Initial Tutorial") {
    await page
      .locator("section.vx-screen:not([hidden])")
      .getByRole("button", { name: "Back", exact: true })
      .click();
  }
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
}

/**
 * A unit on firmware 2000+ greets a new user once, a moment after the menu opens (the version is
 * read first). Its dialog would take the next click or browser back, so wait for it and close it.
 */
export async function closeFirmwareWelcome(page: Page): Promise<void> {
  const firmware = await page.evaluate(() => window.vexoSim?.trainer.snapshot().firmwareVersion ?? 0);
  if (firmware < 2000) return;
  const welcome = page.getByRole("button", { name: "Got it!" });
  // The flag is written as the dialog opens: once it is set, the dialog is either up now or was closed before.
  const greetedBefore = await storedValue(page, "hasDone2000Info");
  if (greetedBefore && !(await welcome.isVisible())) return;
  await welcome.click({ timeout: 10_000 });
  await expect(welcome).toBeHidden();
}

/** Presses a button of the modal dialog shown now (the app's questions: "Quit Ride?", "Disconnect?"). */
export async function answerDialog(page: Page, button: string): Promise<void> {
  await page.locator("dialog[open]").getByRole("button", { name: button, exact: true }).click();
}

/** The visible screen's status header. */
export function header(page: Page) {
  return page.locator("section.vx-screen:not([hidden]) [data-testid='nav-bar']");
}

export async function bannerTitles(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __banners?: string[] }).__banners ?? []);
}

/**
 * Runs in the page: notes the title of every banner that appears, so short-lived ones are not
 * missed. Watching the whole document works before the body exists too (as an init script).
 */
export function watchBannersInPage(): void {
  const seen: string[] = [];
  (window as unknown as { __banners: string[] }).__banners = seen;
  const known = new WeakSet<Element>();
  const look = () => {
    for (const el of document.querySelectorAll("[role='alert']")) {
      if (known.has(el)) continue;
      known.add(el);
      seen.push(el.querySelector(".vx-banner-title")?.textContent ?? el.textContent ?? "");
    }
  };
  look();
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
}

/** Records the title of every banner that appears from now on. */
export async function recordBanners(page: Page): Promise<void> {
  await page.evaluate(watchBannersInPage);
}

/** One key of the app's IndexedDB store, read through the browser's own IndexedDB. */
export async function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open("vexo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("keyval")) return resolve(undefined);
          const read = db.transaction("keyval").objectStore("keyval").get(k);
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error);
        };
      }),
    key,
  );
}

/** Stops the page's clock (installed with page.clock.install) until it is run or resumed. */
export async function holdClock(page: Page): Promise<void> {
  // The page's clock runs on meanwhile; on a busy machine it can pass the aim before the call lands.
  for (let margin = 500; ; margin *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + margin);
      return;
    } catch (error) {
      if (margin >= 8000 || !String(error).includes("to the past")) throw error;
    }
  }
}
