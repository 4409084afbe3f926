/*
 * Runs an erg upload up to its check for a connected unit, with the reader module loadable and
 * not. The deps carry no connect promise, so "No trainer has been connected." shows that the text
 * was read, the reader fetched and the plan accepted, as that check comes after them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BleClient } from "../platform/ble/types";
import { ErgUploadError, uploadErgFromFile } from "./fileActions";

/** Two minutes at 100 W: a plan the reader takes. */
const PLAN = ["[COURSE HEADER]", "[COURSE DATA]", "0\t100", "2\t100", "[END COURSE DATA]"].join("\n");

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
    // The fetched reader is cached in a module variable, which the first test has filled. A fresh
    // copy starts empty, and has its own ErgUploadError class, hence `fresh.ErgUploadError` below.
    vi.resetModules();
    vi.doMock("../link/ergFile", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    const fresh = await import("./fileActions");
    const offline = fresh.uploadErgFromFile({ uri: "plan.erg" }, deps());
    await expect(offline).rejects.toBeInstanceOf(fresh.ErgUploadError);
    await expect(offline).rejects.toThrow(
      "The erg file reader could not be downloaded. Connect to the internet, then try again.",
    );
    vi.doUnmock("../link/ergFile");
    await expect(fresh.uploadErgFromFile({ uri: "plan.erg" }, deps())).rejects.toThrow(
      "No trainer has been connected.",
    );
  });
});
