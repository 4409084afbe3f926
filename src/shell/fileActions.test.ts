/*
 * Checks where an erg upload stops, told by the words of the ErgUploadError it fails with. No case
 * has a connection, so a file that was read and accepted gets as far as "No trainer has been
 * connected."; that message therefore marks success of the earlier steps. One case makes the
 * import of the file reader fail.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BleClient } from "../platform/ble/types";
import { ErgUploadError, uploadErgFromFile } from "./fileActions";

/** Two minutes at 100 W: a plan the reader takes. */
const PLAN = ["[COURSE HEADER]", "[COURSE DATA]", "0\t100", "2\t100", "[END COURSE DATA]"].join("\n");

/**
 * With no connect operation the upload ends before it uses the BLE client, so an empty object will
 * do.
 */
const deps = () => ({
  bleManager: {} as BleClient,
  deviceConnectPromise: null,
  readFileAsText: async () => PLAN,
});

afterEach(() => {
  vi.doUnmock("../link/ergFile");
});

describe("an erg upload, its file reader fetched at the first one", () => {
  it("reads the plan once the reader is in, and goes on to look for the unit", async () => {
    const upload = uploadErgFromFile({ uri: "plan.erg" }, deps());
    await expect(upload).rejects.toBeInstanceOf(ErgUploadError);
    await expect(upload).rejects.toThrow("No trainer has been connected.");
  });

  it("when the reader cannot be fetched, says so in words and fetches it again at the next upload", async () => {
    // Modules loaded earlier would keep a reader already fetched. After the reset, `fileActions`
    // is evaluated again with a new loader that meets the failing mock.
    vi.resetModules();
    vi.doMock("../link/ergFile", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    const fresh = await import("./fileActions");
    const offline = fresh.uploadErgFromFile({ uri: "plan.erg" }, deps());
    // The fresh module has its own ErgUploadError class; an instance of it would not match the one
    // imported at the top.
    await expect(offline).rejects.toBeInstanceOf(fresh.ErgUploadError);
    await expect(offline).rejects.toThrow(
      "The erg file reader could not be downloaded. Connect to the internet, then try again.",
    );
    // The same `fresh` module is used again, so the next upload gets through only if the failed
    // fetch was not kept.
    vi.doUnmock("../link/ergFile");
    await expect(fresh.uploadErgFromFile({ uri: "plan.erg" }, deps())).rejects.toThrow(
      "No trainer has been connected.",
    );
  });

  // The last text starts with a valid plan, so its length alone is at fault: the comment line
  // holds 1024 × 1024 characters and the plan's own push it past the limit.
  it.each([
    [
      "an .mrc that names no FTP: percent, by its ending, with no watts to give",
      { uri: "plan.mrc", name: "plan.mrc" },
      PLAN,
      /percent of FTP and names no FTP/,
    ],
    [
      "a file of no workout: the advice on what one looks like",
      { uri: "notes.txt", name: "notes.txt" },
      "shopping list",
      /^That file held no workout: it has no "\[COURSE DATA\]" line/,
    ],
    [
      "a data line that is not a minute and watts, named",
      { uri: "plan.erg", name: "plan.erg" },
      "[COURSE DATA]\n0 100\n5,100\n",
      /^Line 3: expected minutes and watts/,
    ],
    [
      "a file past the size of any workout",
      { uri: "big.erg", name: "big.erg" },
      `${PLAN}\n;${"x".repeat(1024 * 1024)}`,
      /larger than 1024 kB/,
    ],
  ])("refuses %s, before looking for the unit", async (_what, picked, text, says) => {
    // There is no connection here either, so a file let through would fail with the words about
    // the trainer and not match `says`.
    const upload = uploadErgFromFile(picked, { ...deps(), readFileAsText: async () => text });
    await expect(upload).rejects.toBeInstanceOf(ErgUploadError);
    await expect(upload).rejects.toThrow(says);
  });
});
