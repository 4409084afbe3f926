// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shareFile } from "./share";

// The system share sheet is the one part no test browser has; it is replaced per case.
type ShareNav = { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean };

/**
 * createObjectURL is replaced by plain assignment, which vi.restoreAllMocks() does not undo, so
 * the original is kept to be put back by hand.
 */
const originalCreate = URL.createObjectURL;
let downloads: { name: string; text: string }[];
/**
 * click() returns at once but blob.text() is asynchronous. Each pending read is kept here so that
 * settle() can await it before a test looks at `downloads`.
 */
let pendingTexts: Promise<void>[];

beforeEach(() => {
  downloads = [];
  pendingTexts = [];
  const blobs = new Map<string, Blob>();
  URL.createObjectURL = (blob: Blob) => {
    // The map's size numbers the URLs: the first blob gets blob:test/0, the next blob:test/1. The
    // click below uses the URL to find its blob again.
    const url = `blob:test/${blobs.size}`;
    blobs.set(url, blob);
    return url;
  };
  // This has to be a `function`, not an arrow, because `this` is the anchor that was clicked. A
  // click counts as a download only if its href leads to a known blob and it carries a file name.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    const blob = blobs.get(this.href);
    if (blob && this.download) {
      pendingTexts.push(blob.text().then((text) => void downloads.push({ name: this.download, text })));
    }
  });
});

afterEach(() => {
  URL.createObjectURL = originalCreate;
  vi.restoreAllMocks();
  const nav = navigator as unknown as ShareNav;
  // `navigator` outlives each test, so the two members added by setShare() must be deleted, or the
  // next case would start with sharing available.
  delete nav.share;
  delete nav.canShare;
});

function setShare(canShare: boolean, share: (data: ShareData) => Promise<void>) {
  Object.assign(navigator as unknown as ShareNav, { canShare: () => canShare, share });
}

const RIDE = {
  data: new TextEncoder().encode("<TrainingCenterDatabase/>"),
  fileName: "Ride.tcx",
  mimeType: "application/xml",
  title: "Ride",
};

async function settle() {
  await Promise.all(pendingTexts);
}

describe("shareFile", () => {
  it("downloads under the file's name with its bytes when sharing files is not possible", async () => {
    // No setShare() here: without navigator.share, shareFile() goes straight to the download.
    await shareFile(RIDE);
    await settle();
    expect(downloads).toEqual([{ name: "Ride.tcx", text: "<TrainingCenterDatabase/>" }]);
  });

  it("downloads when the browser refuses this kind of file", async () => {
    const share = vi.fn(async () => {});
    setShare(false, share);
    await shareFile(RIDE);
    await settle();
    expect(share).not.toHaveBeenCalled();
    expect(downloads.map((d) => d.name)).toEqual(["Ride.tcx"]);
  });

  it("shares the file with its title where the browser accepts it, and does not download", async () => {
    const shared: ShareData[] = [];
    setShare(true, async (data) => void shared.push(data));
    await shareFile(RIDE);
    await settle();
    expect(shared).toHaveLength(1);
    expect(shared[0].title).toBe("Ride");
    expect(shared[0].files?.[0].name).toBe("Ride.tcx");
    expect(await shared[0].files?.[0].text()).toBe("<TrainingCenterDatabase/>");
    expect(downloads).toEqual([]);
  });

  it("treats a cancelled share as done: no failure, no download", async () => {
    setShare(true, async () => {
      // shareFile() tells a cancel from a failure by the error's name alone: "AbortError" ends it,
      // while any other name, as in the next case, leads on to the download.
      throw new DOMException("Share canceled", "AbortError");
    });
    await expect(shareFile(RIDE)).resolves.toBe("cancelled");
    await settle();
    expect(downloads).toEqual([]);
  });

  it("falls back to a download when the share itself fails", async () => {
    setShare(true, async () => {
      throw new DOMException("Must be handling a user gesture", "NotAllowedError");
    });
    await shareFile(RIDE);
    await settle();
    expect(downloads.map((d) => d.name)).toEqual(["Ride.tcx"]);
  });

  it("keeps binary bytes intact", async () => {
    // 0xff and 0x80 are not valid UTF-8 here, so a detour through text would replace them and the
    // comparison would fail.
    const bytes = Uint8Array.from([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x80]);
    let sharedBytes: Uint8Array | undefined;
    setShare(true, async (data) => {
      sharedBytes = new Uint8Array(await (data.files as File[])[0].arrayBuffer());
    });
    await shareFile({
      data: bytes,
      fileName: "logfile.zip",
      mimeType: "application/zip",
      title: "Log",
    });
    expect(sharedBytes).toEqual(bytes);
  });
});
