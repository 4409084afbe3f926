import { expect, type Locator, type Page } from "@playwright/test";
import { connectButton, openDemo, POWER_METER_NAME } from "./shell-helpers";
import { tilePng } from "./tilePng";

export const PANORAMA_TEXT = "Test panorama page";

/**
 * Nothing leaves the machine: map tiles (the default satellite source) are answered here, or
 * refused when `tiles` is "fail"; the panorama page is a small local stand-in; anything else
 * outside the app's own server is refused. Returns the tile requests seen.
 */
export async function serveMapLocally(page: Page, tiles: "serve" | "fail" = "serve"): Promise<string[]> {
  const seen: string[] = [];
  const png = tilePng();
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort("internetdisconnected"));
  await page.route("https://server.arcgisonline.com/**", (route) => {
    seen.push(route.request().url());
    if (tiles === "fail") return route.abort("internetdisconnected");
    return route.fulfill({ status: 200, contentType: "image/png", body: png });
  });
  await page.route("https://www.google.com/maps**", (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/html",
      body: `<!doctype html><title>pano</title><body style="margin:0;background:#345;color:#fff;font:20px sans-serif"><p>${PANORAMA_TEXT}</p><p id="where">${new URL(route.request().url()).searchParams.get("cbll")}</p></body>`,
    }),
  );
  return seen;
}

export const coursePage = (page: Page): Locator =>
  page.locator(".vx-page").filter({ has: page.getByRole("list", { name: "Courses" }) });

/** A course's line in the list, in whichever units the rider reads: "10.0km at …", "6.2mi at …". */
export const courseButton = (page: Page, name: string): Locator =>
  page.getByRole("button", {
    name: new RegExp(`\\d(km|mi) at ${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
  });

export const rideScreen = (page: Page): Locator => page.getByTestId("ride-screen");

/** A number of the ride's tiles ("--" reads as NaN). */
export async function hudNumber(page: Page, line: "speed" | "distance" | "grade" | "togo"): Promise<number> {
  const text = (await rideScreen(page).getByTestId(`tile-${line}`).textContent()) ?? "";
  return Number.parseFloat(text);
}

/** The rider's marker position in the map's layer coordinates (it moves as the rider does). */
export async function riderMarkerTransform(page: Page): Promise<string> {
  return page.locator(".vx-rider-marker").evaluate((el) => (el as HTMLElement).style.transform);
}

/** From a fresh demo page to the main menu with the simulated power meter connected (its firmware greets nobody). */
export async function connectToPowerMeter(page: Page): Promise<void> {
  await openDemo(page);
  await connectButton(page, POWER_METER_NAME).click();
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible({ timeout: 15_000 });
}
