import type { AppConfig } from "../src/config";
import { originOf } from "./appConfig";

/**
 * Scripts only from the app itself (no inline scripts); outside origins only where the app needs
 * them: the maker's server and firmware source, the Strava API and the map tiles for requests, the map tiles for images, the
 * panorama page for frames. Inline styles are allowed because components set style attributes.
 */
export function contentSecurityPolicy(config: AppConfig): string {
  // The map tiles too: the service worker fetches them to keep the ones seen for offline rides.
  // The panorama page too: the ride asks it for an answer first, to say why street view is blank.
  const connect = unique([
    "'self'",
    originOf(config.makerServerBase),
    originOf(config.stravaApiBase),
    originOf(config.mapTileUrl),
    originOf(config.panoramaUrl),
    // The maker's firmware packages, fetched when the settings screen opens.
    ...(/^https?:/.test(config.firmwareBase) ? [originOf(config.firmwareBase)] : []),
    // An outside group-ride broker; the embedded one is this server's own.
    ...(config.groupBroker ? [originOf(config.groupBroker)] : []),
  ]);
  const img = unique(["'self'", "data:", "blob:", originOf(config.mapTileUrl)]);
  const frame = unique([originOf(config.panoramaUrl)]);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${img.join(" ")}`,
    `connect-src ${connect.join(" ")}`,
    `frame-src ${frame.join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}
