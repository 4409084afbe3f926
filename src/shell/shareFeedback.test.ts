/*
 * Runs withShareFeedback around a stubbed share function and a recording banner callback. The
 * wrapper may only add a banner: whatever the inner share resolves to or throws must still reach
 * the caller, so each test checks both the returned promise and the banner calls.
 */
import { describe, expect, it, vi } from "vitest";
import type { ShareOutcome } from "../platform/share";
import { withShareFeedback } from "./shareFeedback";

const file = {
  data: new Uint8Array([0]),
  fileName: "Ride.tcx",
  mimeType: "application/vnd.garmin.tcx+xml",
  title: "VEXO Pruvo Ride",
};

describe("share feedback", () => {
  // Each row is the outcome, the expected banner title and a pattern for its message; a null title
  // means the banner callback must not be called at all.
  it.each<[ShareOutcome, string | null, RegExp | null]>([
    ["downloaded", "Downloaded", /Ride\.tcx is in your browser's downloads/],
    ["shared", "Shared", /Ride\.tcx went to the share sheet/],
    ["cancelled", null, null],
  ])("%s: says so in a banner", async (outcome, title, message) => {
    const banner = vi.fn();
    const share = withShareFeedback(async () => outcome, banner);
    await expect(share(file)).resolves.toBe(outcome);
    if (title === null) expect(banner).not.toHaveBeenCalled();
    else
      expect(banner).toHaveBeenCalledWith(
        expect.objectContaining({ title, message: expect.stringMatching(message ?? /./) }),
      );
  });

  it("names the file and the reason when sharing fails, and still fails for the caller", async () => {
    const banner = vi.fn();
    const share = withShareFeedback(async () => {
      throw new Error("the share sheet is not available");
    }, banner);
    // The rejection is awaited first, because the wrapper shows its banner before it throws again,
    // so the call is already recorded when checked.
    await expect(share(file)).rejects.toThrow("not available");
    expect(banner).toHaveBeenCalledWith({
      title: "Could not share",
      message: "Ride.tcx: the share sheet is not available",
      type: "error",
    });
  });
});
