// Draws the installed app's icons as PNG (the favicon's orange tile and white V) without any image
// library: `node --import tsx scripts/make-app-icons.ts` rewrites public/icons/.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const ORANGE: [number, number, number] = [0xff, 0x73, 0x00];
const WHITE: [number, number, number] = [0xff, 0xff, 0xff];
/** The favicon's V on its 64-unit grid, as a polygon. */
const V: [number, number][] = [
  [14, 18],
  [23, 18],
  [32, 40],
  [41, 18],
  [50, 18],
  [37, 48],
  [27, 48],
];

/**
 * Even-odd test: counts the edges crossed by a ray going right from the point. In the V, (32, 45)
 * crosses one edge and is inside; (32, 30), in the notch, crosses two and is outside.
 */
function insidePolygon(x: number, y: number, poly: [number, number][]): boolean {
  let inside = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    // An edge counts only when its ends lie on different sides of y, which also skips horizontal
    // edges and so avoids dividing by zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/**
 * Clamps the point to the inner square, then measures how far it was moved; only near a corner do
 * both axes count, which rounds it.
 */
function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  const cx = Math.min(Math.max(x, radius), 64 - radius);
  const cy = Math.min(Math.max(y, radius), 64 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

/** RGBA pixels, 4x4 supersampled. `maskable` fills the square and shrinks the V into the safe zone. */
function draw(size: number, maskable: boolean): Buffer {
  const px = Buffer.alloc(size * size * 4);
  const n = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const u = ((x + (sx + 0.5) / n) / size) * 64;
          const v = ((y + (sy + 0.5) / n) / size) * 64;
          if (!maskable && !insideRoundedSquare(u, v, 14)) continue;
          bg++;
          // Maskable icons keep their mark inside the central 80 % circle.
          const k = maskable ? 0.7 : 1;
          // Dividing by 0.7 around (32, 33), the middle of the V's bounding box, moves the sample
          // outward, so the V is drawn at 70 % size.
          if (insidePolygon((u - 32) / k + 32, (v - 33) / k + 33, V)) fg++;
        }
      }
      const total = n * n;
      const o = (y * size + x) * 4;
      // The V's share is taken of the covered samples, not of all 16, so edge pixels keep their
      // full colour and alpha alone carries coverage. With 8 covered and 4 on the V, the mix is
      // half white and alpha is 128. The floor of 1 avoids 0/0 outside the tile.
      const f = fg / Math.max(1, bg);
      for (let c = 0; c < 3; c++) px[o + c] = Math.round(ORANGE[c] * (1 - f) + WHITE[c] * f);
      px[o + 3] = Math.round((255 * bg) / total);
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size: number, rgba: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row starts with one extra byte, its filter type; the zero fill leaves it at 0, meaning
  // unfiltered.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "../public/icons");
// The Apple icon also uses the maskable drawing, so its corners are opaque.
for (const [name, size, maskable] of [
  ["icon-192.png", 192, false],
  ["icon-512.png", 512, false],
  ["maskable-512.png", 512, true],
  ["apple-touch-icon.png", 180, true],
] as const) {
  writeFileSync(path.join(dir, name), png(size, draw(size, maskable)));
  console.log(`wrote public/icons/${name}`);
}
