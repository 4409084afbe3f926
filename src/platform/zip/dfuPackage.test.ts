/*
 * Checks which firmware archives the package reader accepts and which it refuses, and with what
 * message. Accepted input comes from a shipped file and from fflate's own writer. Most refused
 * archives are built by hand, so that an entry's declared size can differ from what its data
 * inflates to. Each refusal is matched on its wording, which shows which check stopped the
 * archive.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { publicFile } from "../dfu/testing";
import { MAX_IMAGE_BYTES, readDfuPackage } from "./dfuPackage";
import { bombSize, type CraftedEntry, craftZip, deflateBomb, firmwareBombPackage } from "./testing/zipBomb";

const enc = new TextEncoder();
/**
 * Names only an application part, so a package built with it yields a single part, and the two
 * names must match entries in the same archive.
 */
const manifest = (bin = "app.bin", dat = "app.dat") =>
  enc.encode(JSON.stringify({ manifest: { application: { bin_file: bin, dat_file: dat } } }));
/**
 * A stored entry is read only if its compressed and declared sizes agree, so the declared size is
 * taken from the data.
 */
const stored = (name: string, data: Uint8Array): CraftedEntry => ({
  name,
  data,
  method: 0,
  declaredSize: data.length,
});
/** 100 MB of zeros in 97 kB. */
const bomb = deflateBomb(400_000);

describe("reading a firmware package", () => {
  it("reads the shipped packages, stored, and the same package deflated", () => {
    const trainer = readDfuPackage(publicFile("firmware/demo/trainer.zip"));
    expect(trainer.parts.map((p) => [p.name, p.initPacket.length, p.image.length])).toEqual([
      ["application", 136, 16_000],
    ]);
    // A varied pattern rather than zeros: the reader fills a zeroed buffer, so an all-zero image
    // would compare equal even if its chunks were never copied.
    const image = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7) & 0xff);
    const deflated = zipSync(
      { "app.dat": new Uint8Array(140).fill(3), "app.bin": image, "manifest.json": manifest() },
      { level: 6 },
    );
    expect(readDfuPackage(deflated).parts[0].image).toEqual(image);
  });

  // Archives are built by functions, so each is made only when its own case runs. The last one
  // loses its first 200 bytes, not its end: the end record is still found, but the directory
  // offset it holds now points 200 bytes too far and fails the bounds check.
  it.each<[string, () => Uint8Array, RegExp]>([
    [
      "entries that declare 1.3 GB each",
      () => firmwareBombPackage(true),
      /fec\.dat would be 1\.3 GB, larger than an init packet can be \(512 bytes\)/,
    ],
    [
      "an image that declares more than any unit holds",
      () =>
        craftZip([
          stored("app.dat", new Uint8Array(100)),
          { name: "app.bin", data: bomb, method: 8, declaredSize: bombSize(400_000) },
          stored("manifest.json", manifest()),
        ]),
      /app\.bin would be 103\.2 MB, larger than a firmware image can be \(1 MB\)/,
    ],
    [
      // The declared size is all the reader may trust: it stops inflating right past it.
      "an init packet that declares 136 bytes and inflates to 1.3 GB",
      () => firmwareBombPackage(false),
      /damaged: fec\.dat holds more than the 136 bytes it declares/,
    ],
    [
      "an image that declares 16 kB and inflates to 100 MB",
      () =>
        craftZip([
          stored("app.dat", new Uint8Array(100)),
          { name: "app.bin", data: bomb, method: 8, declaredSize: 16_000 },
          stored("manifest.json", manifest()),
        ]),
      /app\.bin holds more than the 16 kB it declares/,
    ],
    [
      "an image that holds less than it declares",
      () =>
        craftZip([
          stored("app.dat", new Uint8Array(100)),
          { name: "app.bin", data: deflateBomb(10), method: 8, declaredSize: 5000 },
          stored("manifest.json", manifest()),
        ]),
      /app\.bin holds less than the 5 kB it declares/,
    ],
    [
      "a manifest that inflates past its bound",
      () => craftZip([{ name: "manifest.json", data: bomb, method: 8, declaredSize: 200 }]),
      /manifest\.json holds more than the 200 bytes it declares/,
    ],
    [
      "two entries of one name",
      () =>
        craftZip([
          stored("app.dat", new Uint8Array(100)),
          stored("app.bin", new Uint8Array(10)),
          stored("app.bin", new Uint8Array(20)),
          stored("manifest.json", manifest()),
        ]),
      /holds app\.bin twice/,
    ],
    ["no zip at all", () => enc.encode("firmware, honest"), /not a zip archive/],
    [
      "an archive cut short",
      () =>
        zipSync({ "manifest.json": manifest(), "app.bin": new Uint8Array(5000) }, { level: 0 }).slice(200),
      /damaged/,
    ],
  ])("refuses %s, in words", (_, make, reason) => {
    expect(() => readDfuPackage(make())).toThrow(reason);
  });

  it("never inflates an entry its manifest does not name", () => {
    // The image sits exactly at the limit, which is accepted because only larger sizes are
    // refused. Reading notes.txt would throw, since it declares 12 bytes and inflates to
    // 103,200,001, so a normal return shows it was left alone.
    const zip = craftZip([
      stored("app.dat", new Uint8Array(100)),
      stored("app.bin", new Uint8Array(MAX_IMAGE_BYTES)),
      { name: "notes.txt", data: bomb, method: 8, declaredSize: 12 },
      stored("manifest.json", manifest()),
    ]);
    expect(readDfuPackage(zip).parts[0].image.length).toBe(MAX_IMAGE_BYTES);
  });
});
