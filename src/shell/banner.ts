/**
 * Types a banner's content and the callback that connecting code reports through.
 */
export interface BannerRequest {
  title: string;
  message: string;
  type: "success" | "warning" | "error";
}

export type ShowBanner = (banner: BannerRequest) => void;
