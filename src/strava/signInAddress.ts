import { STRAVA_AUTH_PATH } from "./stravaApi";

export type SignInAddressResult =
  | { kind: "token"; token: string }
  | { kind: "denied" }
  /** Not the end of a sign-in, or an end without a usable answer. */
  | { kind: "none" };

/**
 * Reads the maker endpoint's final address. Only an address whose origin and path are exactly the
 * endpoint's counts: a prefix test would let "https://maker.example.evil.example/..." through.
 * The query is split by hand and values are taken as they stand, without percent-decoding.
 */
export function readSignInAddress(address: string, makerServerBase: string): SignInAddressResult {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(makerServerBase);
  } catch {
    return { kind: "none" };
  }
  const endpointPath = base.pathname.replace(/\/+$/, "") + STRAVA_AUTH_PATH;
  if (url.origin !== base.origin || url.pathname !== endpointPath) return { kind: "none" };
  const query = url.search.slice(1);
  if (query === "") return { kind: "none" };
  let denied = false;
  for (const part of query.split("&")) {
    const pieces = part.split("=");
    const name = pieces[0];
    const value = pieces[1] ?? "";
    if (name === "access_token" && value !== "") return { kind: "token", token: value };
    if (name === "error" && value === "access_denied") denied = true;
  }
  return denied ? { kind: "denied" } : { kind: "none" };
}
