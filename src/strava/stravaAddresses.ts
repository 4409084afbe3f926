import { type AppConfig, getConfig } from "../config";

/** The maker's endpoint that exchanges Strava's code for tokens and refreshes them. */
export const STRAVA_AUTH_PATH = "/api/strava-auth.php";

/**
 * What the app asks the rider for: `read` (public segments), `read_all` (private starred
 * segments and effort streams), `activity:write` (uploads). Strava refuses a request naming any
 * other scope, and the rider may untick any of these but `read` on Strava's page.
 */
export const STRAVA_SCOPES = ["read", "read_all", "activity:write"] as const;
export const UPLOAD_SCOPE = "activity:write";

/** Every scope Strava knows; anything else in a reply is dropped. */
export const KNOWN_STRAVA_SCOPES: readonly string[] = [
  "read",
  "read_all",
  "profile:read_all",
  "profile:write",
  "activity:read",
  "activity:read_all",
  "activity:write",
];

const WWW_HOSTS = new Set(["www.strava.com", "strava.com"]);
/** The address reply-cache keys are made from, whatever the API base setting names. */
export const CANONICAL_API_BASE = "https://www.strava.com/api/v3";

/**
 * The API address of a call's path ("/athlete"). The setting names either Strava's base with its
 * version ("https://www.strava.com/api/v3") or the API's own host ("https://api-v3.strava.com"),
 * whose paths have no "/api/v3"; a setting that stops at www.strava.com means its /api/v3.
 */
export function stravaApiAddress(path: string, apiBase = getConfig().stravaApiBase): string {
  let base = apiBase.trim().replace(/\/+$/, "");
  try {
    const url = new URL(base);
    if (WWW_HOSTS.has(url.hostname) && (url.pathname === "" || url.pathname === "/")) base += "/api/v3";
  } catch {
    // A malformed setting fails at the request, with the address in the error.
  }
  return base + (path.startsWith("/") ? path : `/${path}`);
}

/**
 * The reply cache's address for a call: token-free, and the same whichever API base is set, so
 * courses kept for offline rides survive a move of the base.
 */
export function stravaCacheAddress(path: string): string {
  return CANONICAL_API_BASE + (path.startsWith("/") ? path : `/${path}`);
}

/** The maker's endpoint Strava sends the rider back to. */
export function stravaRedirectAddress(makerServerBase = getConfig().makerServerBase): string {
  return makerServerBase.replace(/\/+$/, "") + STRAVA_AUTH_PATH;
}

/** Strava's authorisation page; `state` ties the popup's answer to this sign-in. */
export function stravaAuthorizeAddress(state: string, config: AppConfig = getConfig()): string {
  return (
    `${config.stravaWebBase.replace(/\/+$/, "")}/oauth/authorize?` +
    "response_type=code" +
    `&client_id=${encodeURIComponent(config.stravaClientId)}` +
    `&scope=${STRAVA_SCOPES.join(",")}` +
    `&redirect_uri=${encodeURIComponent(stravaRedirectAddress(config.makerServerBase))}` +
    "&approval_prompt=force" +
    `&state=${encodeURIComponent(state)}`
  );
}

/** The activity's page on Strava's web site. */
export function stravaActivityAddress(activityId: number | string, config: AppConfig = getConfig()): string {
  return `${config.stravaWebBase.replace(/\/+$/, "")}/activities/${encodeURIComponent(String(activityId))}`;
}

// An id from a reply or the LAN cannot step into another path.
const idText = (id: number | string) => encodeURIComponent(String(id));

/** Strava pages lists "up to 200" items; the rider's starred list is read in pages of that size. */
export const STARRED_PAGE_SIZE = 200;

export const athletePath = () => "/athlete";
export const starredSegmentsPath = (page: number) =>
  `/segments/starred?page=${page}&per_page=${STARRED_PAGE_SIZE}`;
export const segmentStreamsPath = (segmentId: number | string) =>
  `/segments/${idText(segmentId)}/streams?keys=latlng,distance,altitude&key_by_type=true`;
export const segmentSummaryPath = (segmentId: number | string) => `/segments/${idText(segmentId)}`;
export const effortStreamsPath = (effortId: number | string) =>
  `/segment_efforts/${idText(effortId)}/streams?keys=latlng,time,distance&key_by_type=true`;
export const uploadsPath = () => "/uploads";
export const uploadPath = (uploadId: number | string) => `/uploads/${idText(uploadId)}`;

/**
 * The addresses earlier versions kept replies under (the configured base, an empty `keys`), so
 * that a course kept for offline rides is read once from there and kept under its new address.
 */
export function legacyCacheAddresses(path: string, apiBase = getConfig().stravaApiBase): string[] {
  const streams = /^\/segments\/([^/?]+)\/streams\?/.exec(path);
  const summary = /^\/segments\/([^/?]+)$/.exec(path);
  const starred = /^\/segments\/starred\?page=1&/.exec(path);
  let old: string | null = null;
  if (streams) old = `/segments/${streams[1]}/streams?keys=&key_by_type=`;
  else if (summary && summary[1] !== "starred") old = `/segments/${summary[1]}?keys=&key_by_type=`;
  else if (starred) old = "/segments/starred?page=1&per_page=30";
  if (old === null) return [];
  const bases = [CANONICAL_API_BASE, stravaApiAddress("", apiBase).replace(/\/+$/, "")];
  return [...new Set(bases.map((b) => b + old))];
}
