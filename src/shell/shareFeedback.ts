import type { ShareFileOptions, ShareOutcome } from "../platform/share";
import type { BannerOptions } from "../platform/ui/banner/bannerState";

type Share = (file: ShareFileOptions) => Promise<ShareOutcome>;

/** The banner that says where a shared file went; none when the user cancelled. */
export function shareOutcomeBanner(outcome: ShareOutcome, fileName: string): BannerOptions | null {
  if (outcome === "shared")
    return { title: "Shared", message: `${fileName} went to the share sheet.`, type: "success" };
  if (outcome === "downloaded") {
    return {
      title: "Downloaded",
      message: `${fileName} is in your browser's downloads (usually the Downloads folder).`,
      type: "success",
    };
  }
  return null;
}

/**
 * Sharing with a word afterwards: the header's gestures and the log buttons give no other sign
 * that anything happened, and on a desktop the file lands quietly in the downloads.
 */
export function withShareFeedback(share: Share, showBanner: (banner: BannerOptions) => void): Share {
  return async (file) => {
    try {
      const outcome = await share(file);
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
