/*
 * Checks the version number read from a firmware package, first with the two packages the app
 * carries and then with small zips built in memory and handed in through the second parameter. The
 * last test separates damaged packages, which reject, from a failed load, which resolves to
 * undefined and leaves a log entry.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { resetCaptureForTests, vexoGetContents } from "../common/log";
import { bytesToBase64 } from "../link/base64";
import { packagedFirmwareVersion } from "./firmwareVersion";

const packageWith = (files: Record<string, string>) =>
  bytesToBase64(
    zipSync(
      Object.fromEntries(Object.entries(files).map(([name, text]) => [name, new TextEncoder().encode(text)])),
    ),
  );

describe("packaged firmware version", () => {
  it.each([
    [true, 2021],
    [false, 1962],
  ])("reads the version of the package the app carries for a unit with FTMS %s", async (trainer, version) => {
    await expect(packagedFirmwareVersion(trainer)).resolves.toBe(version);
  });

  // Space before the number and text after it are ignored, so "-3 beta" gives -3. "v2044" starts
  // with a letter and gives NaN, which is returned rather than treated as a missing version.
  it.each([
    { text: " 2044\n", version: 2044 },
    { text: "-3 beta", version: -3 },
    { text: "v2044", version: Number.NaN },
  ])("reads $text as $version", async ({ text, version }) => {
    const read = async () => packageWith({ "fwversion.txt": text, "app.bin": "firmware" });
    await expect(packagedFirmwareVersion(true, read)).resolves.toBe(version);
  });

  it("a package without fwversion.txt, or not a zip archive, is an error; one that cannot be loaded is logged and unknown", async () => {
    await expect(packagedFirmwareVersion(true, async () => packageWith({ "app.bin": "x" }))).rejects.toThrow(
      /fwversion\.txt/,
    );
    await expect(
      packagedFirmwareVersion(true, async () => bytesToBase64(new Uint8Array([1, 2, 3]))),
    ).rejects.toThrow();
    // Emptied first, because the check below compares the whole captured log.
    resetCaptureForTests();
    const missing = async (): Promise<string> => {
      throw new Error("no such chunk");
    };
    await expect(packagedFirmwareVersion(false, missing)).resolves.toBeUndefined();
    expect(vexoGetContents().map((e) => e.content)).toEqual(['"Failed to load firmware zip asset"']);
  });
});
