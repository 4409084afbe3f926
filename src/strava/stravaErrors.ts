import { browserLocale, formatTime } from "../common/localeFormat";
/**
 * Why a Strava call did not give what was asked, by a stable code: callers match the code, never
 * the message. The message never holds a token or an address with one.
 */
export type StravaErrorCode =
  /** No reply came (offline, DNS, a dropped connection). */
  | "no_reply"
  /** No sign-in is held. */
  | "not_signed_in"
  /** Strava refused the refresh token: the sign-in is over and has been forgotten. */
  | "signed_out"
  /** Strava refused a fresh token too; the sign-in is kept. */
  | "refused"
  /** The rider did not grant what the call needs (uploads, say). */
  | "missing_permission"
  /** Strava says the app's own Strava application is inactive. */
  | "app_inactive"
  /** The app's shared request allowance is used up until `retryAt`. */
  | "rate_limited"
  /** Any other status. */
  | "http"
  /** A success status without a readable JSON body. */
  | "bad_reply";

export class StravaError extends Error {
  readonly code: StravaErrorCode;
  /** The HTTP status, 0 when there was none. */
  readonly status: number;
  /** For rate_limited: when Strava takes requests again (ms since the epoch). */
  readonly retryAt?: number;
  /** For missing_permission: the scope that was not granted, when Strava names it. */
  readonly scope?: string;

  constructor(
    code: StravaErrorCode,
    message: string,
    extra: { status?: number; retryAt?: number; scope?: string; cause?: unknown } = {},
  ) {
    super(message, extra.cause === undefined ? undefined : { cause: extra.cause });
    this.name = "StravaError";
    this.code = code;
    this.status = extra.status ?? 0;
    if (extra.retryAt !== undefined) this.retryAt = extra.retryAt;
    if (extra.scope !== undefined) this.scope = extra.scope;
  }
}

export function isStravaError(error: unknown, code?: StravaErrorCode): error is StravaError {
  return error instanceof StravaError && (code === undefined || error.code === code);
}

export const NO_UPLOAD_SCOPE_TEXT =
  "Strava was not allowed to take uploads — sign in again and leave Upload ticked";
export const APP_INACTIVE_TEXT =
  "Strava says this app's Strava application is inactive. Its maker has to reactivate it on Strava; until then no rider can sign in or upload.";
export const SIGNED_OUT_TEXT = "Strava ended the sign-in. Sign into Strava again, then try once more.";

/** "14:45" or "2:45 PM" as the locale writes a time, and "01:00 tomorrow" past midnight, in local time. */
export function localTimeText(ms: number, now: number, locale: string = browserLocale()): string {
  const at = new Date(ms);
  const today = new Date(now);
  const time = formatTime(ms, locale);
  return at.toDateString() === today.toDateString() ? time : `${time} tomorrow`;
}

/** The rider's words for a rate limit: whose limit it is, and when to try again. */
export function rateLimitText(retryAt: number, now: number, locale?: string): string {
  return `Strava is taking no more requests from this app for now (the limit is shared by every rider of the app). Try again after ${localTimeText(retryAt, now, locale)}.`;
}
