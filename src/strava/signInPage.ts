import { bytesToBase64 } from "../common/base64";
import { STRAVA_AUTH_PATH } from "./stravaAddresses";
import { grantFromJson, type StravaGrant } from "./stravaGrant";

/** The element of the endpoint's last page that holds its answer, as JSON. */
export const SIGN_IN_DATA_ID = "vexo-strava-sign-in";
const MAX_DATA_CHARS = 16 * 1024;

export type SignInError = "application_inactive" | "too_many" | "exchange_failed";

export type SignInPageResult =
  | { kind: "grant"; grant: StravaGrant }
  | { kind: "denied" }
  | { kind: "error"; error: SignInError; retryAfterS?: number }
  /** Not the end of this sign-in, or an end without a usable answer. */
  | { kind: "none" };

/** A state value for one sign-in: 32 random bytes, base64url. */
export function newSignInState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return bytesToBase64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * Reads the maker endpoint's last page: its address must be exactly the endpoint's (a prefix
 * test would let "https://maker.example.evil.example/..." through), and its answer must carry the
 * state this sign-in sent, so a page from any other sign-in is not taken for this one. The
 * tokens come in the page, never in its address, so they stay out of history and logs.
 */
export function readSignInPage(
  address: string,
  data: string | null,
  makerServerBase: string,
  expectedState: string,
): SignInPageResult {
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
  if (data === null || data.length > MAX_DATA_CHARS || expectedState === "") return { kind: "none" };
  let answer: unknown;
  try {
    answer = JSON.parse(data);
  } catch {
    return { kind: "none" };
  }
  if (typeof answer !== "object" || answer === null) return { kind: "none" };
  const a = answer as Record<string, unknown>;
  if (a.state !== expectedState) return { kind: "none" };
  if (a.error === "access_denied") return { kind: "denied" };
  if (a.error === "application_inactive" || a.error === "too_many") {
    const retry =
      typeof a.retry_after === "number" && a.retry_after > 0 ? Math.ceil(a.retry_after) : undefined;
    return { kind: "error", error: a.error, ...(retry === undefined ? {} : { retryAfterS: retry }) };
  }
  if (typeof a.error === "string") return { kind: "error", error: "exchange_failed" };
  const grant = grantFromJson(a);
  return grant ? { kind: "grant", grant } : { kind: "error", error: "exchange_failed" };
}
