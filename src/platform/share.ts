import { log } from "../common/log";

export interface ShareFileOptions {
  /** The file's bytes as base64. */
  base64: string;
  fileName: string;
  mimeType: string;
  title: string;
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(base64.replace(/\s+/g, ""));
  } catch {
    throw new Error("shareFile: the file data is not valid base64");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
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
  base64,
  fileName,
  mimeType,
  title,
}: ShareFileOptions): Promise<ShareOutcome> {
  const file = new File([base64ToBytes(base64)], fileName, { type: mimeType });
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
