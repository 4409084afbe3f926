import { isFiniteNumber } from "../common/isFiniteNumber";
import { KNOWN_STRAVA_SCOPES, UPLOAD_SCOPE } from "./stravaAddresses";

/**
 * A Strava sign-in as the app keeps it: the short-lived access token, the refresh token that gets
 * the next one, when the access token expires and what the rider granted.
 */
export interface StravaGrant {
  accessToken: string;
  /** Null for a sign-in kept by an earlier version, which had none: it ends at the first refusal. */
  refreshToken: string | null;
  /** Seconds since the epoch; null when unknown (an earlier version's sign-in). */
  expiresAt: number | null;
  /** The scopes the rider granted; null when unknown. */
  scope: string[] | null;
}

/** Tokens are opaque texts; anything longer or with control characters is not one. */
const MAX_TOKEN_LENGTH = 512;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are what it refuses
const TOKEN_SHAPE = /^[^\s\u0000-\u001f\u007f]+$/;

export function isTokenText(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_TOKEN_LENGTH && TOKEN_SHAPE.test(value);
}

/** The known scopes of a comma-separated list (Strava's form), in their first order, once each. */
export function parseScope(value: unknown): string[] | null {
  if (typeof value !== "string") return null;
  const out: string[] = [];
  for (const part of value.slice(0, 512).split(/[,\s]+/)) {
    if (KNOWN_STRAVA_SCOPES.includes(part) && !out.includes(part)) out.push(part);
  }
  return out;
}

/** Whether uploads are allowed; an unknown scope is given the benefit of the doubt (Strava says). */
export function mayUpload(grant: Pick<StravaGrant, "scope">): boolean {
  return grant.scope === null || grant.scope.includes(UPLOAD_SCOPE);
}

function expiry(value: unknown): number | null {
  return isFiniteNumber(value) && value > 0 ? Math.floor(value) : null;
}

/**
 * The grant in a token answer (the maker's endpoint's or a stored one), or null when it holds
 * none: the access token must be a token text; every other field may be missing.
 */
export function grantFromJson(value: unknown): StravaGrant | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (!isTokenText(v.access_token)) return null;
  return {
    accessToken: v.access_token,
    refreshToken: isTokenText(v.refresh_token) ? v.refresh_token : null,
    expiresAt: expiry(v.expires_at),
    scope: Array.isArray(v.scope) ? parseScope(v.scope.join(",")) : parseScope(v.scope),
  };
}

/** The stored form: Strava's own field names, so one reader serves both. */
export function grantToText(grant: StravaGrant): string {
  return JSON.stringify({
    access_token: grant.accessToken,
    refresh_token: grant.refreshToken,
    expires_at: grant.expiresAt,
    scope: grant.scope === null ? null : grant.scope.join(","),
  });
}

/**
 * A stored value: the JSON form, or a bare access token as earlier versions kept it. Null for
 * anything else (empty, damaged).
 */
export function grantFromText(text: string | null): StravaGrant | null {
  if (text === null || text === "") return null;
  if (text.startsWith("{")) {
    try {
      return grantFromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }
  return isTokenText(text) ? { accessToken: text, refreshToken: null, expiresAt: null, scope: null } : null;
}
