import { log } from "../common/log";

/** A file for the share sheet: its contents, and the name it is shared or downloaded under. */
export interface ShareFileOptions {
  data: Uint8Array<ArrayBuffer>;
  fileName: string;
  mimeType: string;
  title: string;
  /** The file is for the maker's support: where it can only be downloaded, the rider is told where to send it. */
  forSupport?: boolean;
}

const isAbort = (e: unknown) => e instanceof Error && e.name === "AbortError";

/** Where a file went: the share sheet took it, the browser downloaded it, or the user cancelled. */
export type ShareOutcome = "shared" | "downloaded" | "cancelled";

/**
 * Hands a file to the system share sheet where the browser can share such a file (Chromium on
 * Linux cannot, and no Chromium shares .zip or .tcx), otherwise downloads it under its name.
 * A share the user cancels is neither a failure nor a reason to download.
 */
export async function shareFile({
  data,
  fileName,
  mimeType,
  title,
}: ShareFileOptions): Promise<ShareOutcome> {
  const file = new File([data], fileName, { type: mimeType });
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  let canShare = false;
  try {
    canShare = !!nav?.share && !!nav.canShare?.({ files: [file] });
  } catch {
    canShare = false;
  }
  if (nav && canShare) {
    try {
      await nav.share({ files: [file], title });
      return "shared";
    } catch (e) {
      if (isAbort(e)) return "cancelled";
      // Typically NotAllowedError once the tap's user activation has lapsed: the download still works.
      log("share failed, downloading instead", fileName, String(e));
    }
  }
  downloadFile(file, fileName);
  return "downloaded";
}

/** Saves a blob through the browser's download under the given name. */
export function downloadFile(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = fileName;
  a.rel = "noopener";
  a.style.display = "none";
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoking at once can cut the download short in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
