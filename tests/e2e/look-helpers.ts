import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, type TestInfo } from "@playwright/test";
import { keepScreenshot } from "./riding-helpers";

/**
 * What no screen may do at any size: scroll sideways, put an element off the side of the
 * window, clip or spill its text, or hide a control under the demo's floating badge and chip.
 */
export async function layoutProblems(page: Page, within?: string): Promise<string[]> {
  return page.evaluate((withinSelector) => {
    const problems: string[] = [];
    const vw = document.documentElement.clientWidth;
    const vh = window.innerHeight;
    if (document.documentElement.scrollWidth > vw + 1) problems.push("the page scrolls sideways");
    const overlay = document.querySelector<HTMLElement>(".vx-overlay:not([hidden])");
    const root =
      (withinSelector ? document.querySelector<HTMLElement>(withinSelector) : null) ??
      overlay ??
      document.querySelector<HTMLElement>("section.vx-screen:not([hidden])") ??
      document.body;
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? `.${el.className.split(" ")[0]}` : ""} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}"`;
    const floating = [...document.querySelectorAll<HTMLElement>("[aria-label='Demo mode'], [aria-controls]")]
      .filter((el) => getComputedStyle(el).position === "fixed")
      .map((el) => el.getBoundingClientRect());
    for (const el of root.querySelectorAll<HTMLElement>("*")) {
      const cs = getComputedStyle(el);
      if (cs.display === "none" || cs.visibility === "hidden" || el.closest("[hidden]")) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) continue;
      // Pages of the pager that are not on screen stand beside it by design.
      const page = el.closest(".vx-page");
      const strip = page?.parentElement;
      if (page && strip) {
        const pr = page.getBoundingClientRect();
        const sr = strip.getBoundingClientRect();
        if (pr.right <= sr.left + 1 || pr.left >= sr.right - 1) continue;
      }
      // The map's tiles and drawings reach past its clipped box by design, as it pans.
      if (el.closest(".leaflet-container") && !el.classList.contains("leaflet-container")) continue;
      // Text for screen readers only is a 1 px box by design.
      if (r.width <= 1 && r.height <= 1) continue;
      if (r.left < -1 || r.right > vw + 1) problems.push(`${name(el)} is off the side of the window`);
      const scrolls = cs.overflowX === "auto" || cs.overflowX === "scroll";
      if (scrolls && !el.classList.contains("vx-pager-strip") && el.scrollWidth > el.clientWidth + 1) {
        problems.push(`${name(el)} scrolls sideways`);
      }
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const isField =
        el instanceof HTMLInputElement ||
        el instanceof HTMLTextAreaElement ||
        el instanceof HTMLSelectElement;
      if (ownText && !isField && cs.display !== "inline" && el.scrollWidth > el.clientWidth + 1) {
        problems.push(`${name(el)} has clipped or spilling text (${el.scrollWidth} > ${el.clientWidth})`);
      }
      const interactive =
        el.matches("button, input, a[href], [role=button], [tabindex='0']") &&
        !el.closest("[aria-label='Simulated rider']");
      // What a scrolling ancestor hides is not under anything.
      let seen = { top: r.top, bottom: r.bottom };
      for (let up = el.parentElement; up; up = up.parentElement) {
        if (getComputedStyle(up).overflowY === "visible") continue;
        const ur = up.getBoundingClientRect();
        seen = { top: Math.max(seen.top, ur.top), bottom: Math.min(seen.bottom, ur.bottom) };
      }
      if (interactive && seen.bottom - seen.top > 2 && seen.bottom > 0 && seen.top < vh) {
        for (const f of floating) {
          const overlap =
            Math.min(r.right, f.right) - Math.max(r.left, f.left) > 2 &&
            Math.min(seen.bottom, f.bottom) - Math.max(seen.top, f.top) > 2;
          if (overlap) problems.push(`${name(el)} is under the demo's floating button`);
        }
      }
    }
    return problems;
  }, within ?? null);
}

/** Serious and critical accessibility violations on what is shown, as short texts. */
export async function axeViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"])
    .analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id}: ${v.help} at ${v.nodes
          .map((n) => n.target.join(" "))
          .slice(0, 3)
          .join(", ")}`,
    );
}

/** A screenshot in the test output, then the layout and accessibility checks. */
export async function checkScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Let fonts and the first redraws settle so the picture is what a rider sees.
  await page.waitForTimeout(300);
  await keepScreenshot(page, testInfo, name);
  expect(await layoutProblems(page), `${name}: layout`).toEqual([]);
  expect(await axeViolations(page), `${name}: accessibility`).toEqual([]);
}

/** Every text the header's status line can show, the longest of each kind. */
export const STATUS_TEXTS = [
  "Pruvo: Disconnected",
  "Pruvo: Waiting for spin",
  "Pruvo: Weighing RU...",
  "Pruvo: Calibrating (100%)",
  "Pruvo: Opened",
  "Pruvo: @Wheelrim",
  "Pruvo: Stepping Out",
  "Pruvo: QA Checkout",
  "Pruvo: Shutting Down",
  "Pruvo: Touch from right",
  "Pruvo: Touch from left",
  "Pruvo: ",
  "Pruvo: Erg: 1000W",
  "Pruvo: Sim: -20.0%",
  "Pruvo: Fixed: 100%",
  "Pruvo: Idle",
];

/**
 * The header's height and the power's place with each status text put in turn into the line
 * (and with the line, the battery and the ride length missing, as for a power meter or before
 * the first notification); the drawing is measured before the header's next redraw.
 */
export async function headerUnderEveryStatus(page: Page): Promise<{ heights: number[]; clipped: string[] }> {
  return page.evaluate((texts) => {
    const screen = document.querySelector("section.vx-screen:not([hidden])");
    const header = screen?.querySelector<HTMLElement>(".vx-header");
    const status = screen?.querySelector<HTMLElement>("[data-testid='nav-status']");
    const length = screen?.querySelector<HTMLElement>("[data-testid='nav-ride-length']");
    if (!header || !status || !length) throw new Error("no status header with a status line and ride length");
    const heights: number[] = [];
    const clipped: string[] = [];
    const before = status.textContent;
    for (const text of texts) {
      status.textContent = text;
      length.textContent = "Ride: 10h 59m 59s";
      heights.push(header.getBoundingClientRect().height);
      for (const el of [status, length]) {
        if (el.scrollWidth > el.clientWidth + 1) clipped.push(el.textContent ?? "");
      }
    }
    const lines = [
      status,
      length.parentElement,
      screen?.querySelector<HTMLElement>("[data-testid='nav-battery']")?.parentElement,
    ];
    for (const el of lines) if (el) el.style.display = "none";
    heights.push(header.getBoundingClientRect().height);
    for (const el of lines) if (el) el.style.display = "";
    status.textContent = before;
    return { heights, clipped };
  }, STATUS_TEXTS);
}

/**
 * Texts drawn over other texts on what is shown (inside `root`, the shown screen by default):
 * each pair of text boxes that share more than a pixel each way. A text's box is taken less the
 * space the font keeps above and below its letters (15 % of its height each way), so a label
 * set tight above a large number is not counted, and only the part no ancestor clips away.
 * Map labels are left out, as markers may meet on the map.
 */
export async function textOverlaps(page: Page, root?: string): Promise<string[]> {
  return page.evaluate((rootSelector) => {
    const scope =
      (rootSelector ? document.querySelector<HTMLElement>(rootSelector) : null) ??
      document.querySelector<HTMLElement>(".vx-overlay:not([hidden])") ??
      document.querySelector<HTMLElement>("section.vx-screen:not([hidden])") ??
      document.body;
    const boxes: { text: string; r: DOMRect }[] = [];
    const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const el = node.parentElement;
      if (!text || !el || el.closest(".leaflet-container, [hidden]")) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === "hidden" || cs.display === "none") continue;
      const page = el.closest(".vx-page");
      const strip = page?.parentElement;
      if (page && strip) {
        const pr = page.getBoundingClientRect();
        const sr = strip.getBoundingClientRect();
        if (pr.right <= sr.left + 1 || pr.left >= sr.right - 1) continue;
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      // What a scrolling or clipping ancestor hides is not drawn over anything.
      let clip = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      for (let up = el.parentElement; up; up = up.parentElement) {
        const ucs = getComputedStyle(up);
        if (ucs.overflowX === "visible" && ucs.overflowY === "visible") continue;
        const ur = up.getBoundingClientRect();
        clip = {
          left: Math.max(clip.left, ur.left),
          top: Math.max(clip.top, ur.top),
          right: Math.min(clip.right, ur.right),
          bottom: Math.min(clip.bottom, ur.bottom),
        };
      }
      for (const r of range.getClientRects()) {
        const inset = r.height * 0.15;
        const left = Math.max(r.left, clip.left);
        const right = Math.min(r.right, clip.right);
        const top = Math.max(r.top + inset, clip.top);
        const bottom = Math.min(r.bottom - inset, clip.bottom);
        if (right - left <= 1 || bottom - top <= 1) continue;
        boxes.push({ text, r: new DOMRect(left, top, right - left, bottom - top) });
      }
    }
    const problems: string[] = [];
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 1 && h > 1)
          problems.push(`"${boxes[i].text.slice(0, 30)}" overlaps "${boxes[j].text.slice(0, 30)}"`);
      }
    }
    return problems;
  }, root ?? null);
}
