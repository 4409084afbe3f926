export interface BannerRequest {
  title: string;
  message: string;
  type: "success" | "warning" | "error";
  /** Kept until it is hidden (by the rider, or by what showed it) rather than for a few seconds. */
  kept?: boolean;
}

/** Shows a banner; returns what hides that banner again (nothing once another has replaced it). */
export type ShowBanner = (banner: BannerRequest) => () => void;
