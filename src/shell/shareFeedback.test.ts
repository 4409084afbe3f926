/*
 * Runs the `withShareFeedback` wrapper around stub share functions and checks which notice follows
 * each outcome: a banner, a dialog or nothing. The wrapper must stay transparent, passing the
 * outcome or the error on to its caller. The last table checks that an address unfit for a mailto
 * link still leaves a usable dialog.
 */
import { describe, expect, it, vi } from "vitest";
import type { ShareOutcome } from "../platform/share";
import { supportDownloadDialog, withShareFeedback } from "./shareFeedback";
import { supportMailto } from "./supportMail";

const file = {
  data: new Uint8Array([0]),
  fileName: "Ride.tcx",
  mimeType: "application/vnd.garmin.tcx+xml",
  title: "VEXO Pruvo Ride",
};

describe("share feedback", () => {
  // A null title stands for an outcome that must stay silent.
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
    // The rejection is awaited first: the wrapper shows the banner before it throws the error
    // again, so the call is already recorded when the next check runs.
    await expect(share(file)).rejects.toThrow("not available");
    expect(banner).toHaveBeenCalledWith({
      title: "Could not share",
      message: "Ride.tcx: the share sheet is not available",
      type: "error",
    });
  });
});

describe("a file for support", () => {
  const log = { ...file, fileName: "logfile.zip", mimeType: "application/zip", forSupport: true };
  // Each call makes a new spy, returned beside the `support` object that holds it, so a test can
  // read its calls.
  const notice = (email = "support@vexo.bike") => {
    const showDialog = vi.fn();
    return { showDialog, support: { showDialog, supportEmail: () => email } };
  };

  it("downloaded, says where it went and offers a mail to support to attach it to, in a dialog that stays", async () => {
    const banner = vi.fn();
    const { showDialog, support } = notice("help@maker.example");
    await withShareFeedback(async () => "downloaded", banner, support)(log);
    expect(banner).not.toHaveBeenCalled();
    const dialog = showDialog.mock.calls[0]?.[0];
    expect(dialog.message).toMatch(
      /^logfile\.zip is in your browser's downloads \(usually the Downloads folder\)\./,
    );
    expect(dialog.message).toMatch(/write to help@maker\.example and attach logfile\.zip/);
    expect(dialog.link.text).toBe("Write to help@maker.example");
    // Parsing the link undoes the percent-encoding, so the checks below compare the subject and
    // body as plain text.
    const link = new URL(dialog.link.href);
    expect(link.protocol).toBe("mailto:");
    expect(link.pathname).toBe("help@maker.example");
    expect(link.searchParams.get("subject")).toBe("VEXO Control Panel log");
    expect(link.searchParams.get("body")).toMatch(/^Attached: logfile\.zip/);
  });

  // The dialog needs both a downloaded outcome and `forSupport`; each row meets just one of the
  // two, so the ordinary banner appears.
  it.each<[ShareOutcome, boolean]>([
    ["shared", true],
    ["downloaded", false],
  ])("%s (for support: %s) keeps the banner", async (outcome, forSupport) => {
    const banner = vi.fn();
    const { showDialog, support } = notice();
    await withShareFeedback(async () => outcome, banner, support)({ ...log, forSupport });
    expect(showDialog).not.toHaveBeenCalled();
    expect(banner).toHaveBeenCalledTimes(1);
  });

  // The first two carry ? or &, which would end the address and start header fields in the link;
  // "support@localhost" lacks a dotted domain.
  it.each([
    "support@vexo.bike?cc=someone@else.example",
    "a@b.example&body=x",
    "not an address",
    "support@localhost",
    "",
  ])("an address a link cannot carry as it stands (%s) gets no link", (email) => {
    expect(supportMailto(email, "s", "b")).toBeNull();
    // Without a link the dialog still says where the file is, and its text leaves the configured
    // address out.
    const dialog = supportDownloadDialog("logfile.zip", email);
    expect(dialog.link).toBeUndefined();
    expect(dialog.message).toMatch(/logfile\.zip is in your browser's downloads/);
  });
});
