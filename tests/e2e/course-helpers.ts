import { crc32, deflateSync } from "node:zlib";
import { expect, type Locator, type Page } from "@playwright/test";
import { connectButton, openDemo, POWER_METER_NAME } from "./shell-helpers";

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 256 × 256 map tile: a plain ground with a grid, so moving imagery shows in screenshots. */
export function tilePng(): Buffer {
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const grid = x % 64 === 0 || y % 64 === 0;
      const [r, g, b] = grid ? [70, 92, 60] : [96 + ((x * 7 + y * 3) % 17), 124 + ((x + y * 5) % 13), 84];
      row.writeUInt8(r, 1 + x * 3);
      row.writeUInt8(g, 2 + x * 3);
      row.writeUInt8(b, 3 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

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

export const courseButton = (page: Page, name: string): Locator =>
  page.getByRole("button", { name: new RegExp(`km at ${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) });

export const rideScreen = (page: Page): Locator => page.getByTestId("ride-screen");

export async function hudNumber(page: Page, line: "speed" | "distance" | "grade"): Promise<number> {
  const text = (await page.getByTestId(`hud-${line}`).textContent()) ?? "";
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
