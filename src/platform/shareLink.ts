import { log } from "../common/log";

const isAbort = (e: unknown) => e instanceof Error && e.name === "AbortError";

/** Where a link went: the share sheet, the clipboard, nowhere because the user cancelled, or failed. */
export type LinkShareOutcome = "shared" | "copied" | "cancelled" | "failed";

/** Hands a link to the share sheet where there is one, else copies it to the clipboard. */
export async function shareLink(link: {
  title: string;
  text: string;
  url: string;
}): Promise<LinkShareOutcome> {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  if (nav?.share) {
    try {
      await nav.share(link);
      return "shared";
    } catch (e) {
      if (isAbort(e)) return "cancelled";
      log("link share failed, copying instead", String(e));
    }
  }
  try {
    await nav?.clipboard.writeText(link.url);
    return nav?.clipboard ? "copied" : "failed";
  } catch (e) {
    log("could not copy the link", String(e));
    return "failed";
  }
}
