import { type ReactNode, useSyncExternalStore } from "react";
import { currentBanner, hideBanner, subscribeBanner } from "./bannerState";

/** The alert banner at the bottom of the window, clear of the header; rendered once by the root. Tap to dismiss. */
export function BannerHost(): ReactNode {
  const banner = useSyncExternalStore(subscribeBanner, currentBanner, currentBanner);
  if (!banner) return null;
  return (
    // A tap anywhere dismisses it; the close button is the keyboard's way to do the same.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the close button inside handles keyboard
    <div
      key={banner.id}
      role="alert"
      className="vx-banner"
      data-type={banner.type}
      onClick={() => hideBanner(banner.id)}
    >
      <div className="vx-banner-text">
        <div className="vx-banner-title">{banner.title}</div>
        <div className="vx-banner-message">{banner.message}</div>
      </div>
      <button
        type="button"
        className="vx-banner-close"
        aria-label="Dismiss"
        onClick={(e) => {
          e.stopPropagation();
          hideBanner(banner.id);
        }}
      >
        ×
      </button>
    </div>
  );
}
