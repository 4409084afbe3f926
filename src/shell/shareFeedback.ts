import type { ShareFileOptions, ShareOutcome } from "../platform/share";
import type { BannerOptions } from "../platform/ui/banner/bannerState";
import type { DialogOptions } from "../platform/ui/dialogs/dialogQueue";
import { LOG_MAIL_SUBJECT, supportMailto } from "./supportMail";

type Share = (file: ShareFileOptions) => Promise<ShareOutcome>;

const DOWNLOADS = "your browser's downloads (usually the Downloads folder)";

/** The banner that says where a shared file went; none when the user cancelled. */
export function shareOutcomeBanner(outcome: ShareOutcome, fileName: string): BannerOptions | null {
  if (outcome === "shared")
    return { title: "Shared", message: `${fileName} went to the share sheet.`, type: "success" };
  if (outcome === "downloaded") {
    return { title: "Downloaded", message: `${fileName} is in ${DOWNLOADS}.`, type: "success" };
  }
  return null;
}

/**
 * What to do with a file for support that could only be downloaded: where it is, and a mail to
 * support to attach it to by hand (a mailto link cannot carry a file). It stays until dismissed:
 * the rider needs it while they find the file.
 */
export function supportDownloadDialog(fileName: string, supportEmail: string): DialogOptions {
  const href = supportMailto(
    supportEmail,
    LOG_MAIL_SUBJECT,
    `Attached: ${fileName}, from my Downloads folder.\n\nWhat happened:\n`,
  );
  const where = `${fileName} is in ${DOWNLOADS}.`;
  return {
    title: "Log downloaded",
    message: href
      ? `${where} To send it to VEXO Support, write to ${supportEmail} and attach ${fileName} to the mail yourself: the link cannot attach it for you.`
      : `${where} To send it to VEXO Support, attach it to a mail to their support address.`,
    link: href ? { text: `Write to ${supportEmail}`, href } : undefined,
    buttons: [{ text: "OK" }],
    cancelable: true,
  };
}

export interface SupportNotice {
  showDialog(dialog: DialogOptions): void;
  /** Read at each download: the served settings may name another address than the built-in one. */
  supportEmail(): string;
}

/**
 * Sharing with a word afterwards: the header's gestures and the log buttons give no other sign
 * that anything happened, and on a desktop the file lands quietly in the downloads. A file for
 * support that was downloaded says where it is and how to send it.
 */
export function withShareFeedback(
  share: Share,
  showBanner: (banner: BannerOptions) => void,
  support?: SupportNotice,
): Share {
  return async (file) => {
    try {
      const outcome = await share(file);
      if (outcome === "downloaded" && file.forSupport && support) {
        support.showDialog(supportDownloadDialog(file.fileName, support.supportEmail()));
        return outcome;
      }
      const banner = shareOutcomeBanner(outcome, file.fileName);
      if (banner) showBanner(banner);
      return outcome;
    } catch (error) {
      showBanner({
        title: "Could not share",
        message: `${file.fileName}: ${error instanceof Error ? error.message : String(error)}`,
        type: "error",
      });
      throw error;
    }
  };
}
