import { addListener, callEachWith } from "../common/callEach";
import { log } from "../common/log";
import { getConfig } from "../config";
import { formEncode } from "../platform/http";
import { STRAVA_AUTH_PATH } from "./stravaAddresses";
import { StravaError } from "./stravaErrors";
import { grantFromJson, type StravaGrant } from "./stravaGrant";
import { readStravaGrant, removeStravaGrant, storeStravaGrant, type TokenStores } from "./stravaToken";

/** A token this close to its expiry (s) is renewed before it is used. */
export const REFRESH_AHEAD_S = 300;
const REFRESH_TIMEOUT_MS = 20_000;

export type SessionChange = "signed_in" | "refreshed" | "signed_out";
export type SessionListener = (grant: StravaGrant | null, change: SessionChange) => void;

export interface StravaSessionDeps extends TokenStores {
  fetchFn?: typeof fetch;
  /** ms since the epoch */
  now?: () => number;
  makerServerBase?: () => string;
  /** Runs one refresh at a time across the app's tabs; navigator.locks where the browser has it. */
  lock?: <T>(name: string, work: () => Promise<T>) => Promise<T>;
}

function defaultLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? (locks.request(name, work) as Promise<T>) : work();
}

/**
 * The rider's Strava sign-in: hands out an access token that is still good, renewing it through
 * the maker's endpoint (which adds the client secret) before it expires and after Strava refuses
 * it. Strava invalidates a refresh token the moment it hands out the next, so every renewal runs
 * alone: calls that need one at the same time share it, and other tabs wait for it. The sign-in
 * ends only when Strava refuses the refresh token itself.
 */
export class StravaSession {
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly makerServerBase: () => string;
  private readonly lock: NonNullable<StravaSessionDeps["lock"]>;
  private readonly listeners = new Set<SessionListener>();
  private refreshing: Promise<StravaGrant> | null = null;

  constructor(private readonly deps: StravaSessionDeps) {
    this.fetchFn = deps.fetchFn ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
    this.makerServerBase = deps.makerServerBase ?? (() => getConfig().makerServerBase);
    this.lock = deps.lock ?? defaultLock;
  }

  /** Told of every sign-in, renewal and sign-out. Returns the unsubscribe. */
  onChange(listener: SessionListener): () => void {
    return addListener(this.listeners, listener);
  }

  private emit(grant: StravaGrant | null, change: SessionChange): void {
    callEachWith(
      [...this.listeners],
      (listener) => listener(grant, change),
      "strava: a sign-in listener failed",
    );
  }

  /** The stored sign-in, read afresh (another tab may have renewed it). */
  grant(): Promise<StravaGrant | null> {
    return readStravaGrant(this.deps);
  }

  async signIn(grant: StravaGrant): Promise<void> {
    await storeStravaGrant(this.deps, grant);
    this.emit(grant, "signed_in");
  }

  async signOut(): Promise<void> {
    await removeStravaGrant(this.deps);
    this.emit(null, "signed_out");
  }

  private expiresSoon(grant: StravaGrant): boolean {
    return grant.expiresAt !== null && grant.expiresAt - this.now() / 1000 <= REFRESH_AHEAD_S;
  }

  private expired(grant: StravaGrant): boolean {
    return grant.expiresAt !== null && grant.expiresAt <= this.now() / 1000;
  }

  /** An access token to call Strava with, renewed first when it is about to expire. */
  async accessToken(): Promise<string> {
    const grant = await this.grant();
    if (!grant) throw new StravaError("not_signed_in", "Not signed into Strava");
    if (!grant.refreshToken || !this.expiresSoon(grant)) return grant.accessToken;
    try {
      return (await this.renew(grant.accessToken)).accessToken;
    } catch (error) {
      // A renewal that could not run (offline, say) leaves a token that still works in use.
      if (error instanceof StravaError && error.code !== "signed_out" && !this.expired(grant)) {
        return grant.accessToken;
      }
      throw error;
    }
  }

  /**
   * A new access token in place of `stale` (refused by Strava, or about to expire). One renewal
   * runs at a time; one that finds the stored token already renewed uses that one.
   */
  renew(stale: string): Promise<StravaGrant> {
    this.refreshing ??= this.lock("vexo-strava-refresh", () => this.renewAlone(stale)).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async renewAlone(stale: string): Promise<StravaGrant> {
    const grant = await this.grant();
    if (!grant) throw new StravaError("not_signed_in", "Not signed into Strava");
    if (grant.accessToken !== stale && !this.expiresSoon(grant)) return grant;
    if (!grant.refreshToken) return this.endSignIn(grant, "a sign-in without a refresh token was refused");
    const answer = await this.askEndpoint(grant.refreshToken);
    if (answer === "refused") return this.endSignIn(grant, "Strava refused the refresh token");
    const now = await this.grant();
    // A sign-in made while this ran wins over the renewal of the one before it.
    if (!now || now.refreshToken !== grant.refreshToken) {
      if (now) return now;
      throw new StravaError("not_signed_in", "Not signed into Strava");
    }
    const next: StravaGrant = {
      accessToken: answer.accessToken,
      // Strava may answer with the same refresh token; without one the old stays the one to use.
      refreshToken: answer.refreshToken ?? grant.refreshToken,
      expiresAt: answer.expiresAt,
      scope: answer.scope ?? grant.scope,
    };
    await storeStravaGrant(this.deps, next);
    this.emit(next, "refreshed");
    return next;
  }

  private async endSignIn(grant: StravaGrant, why: string): Promise<never> {
    const now = await this.grant();
    if (now && now.accessToken === grant.accessToken && now.refreshToken === grant.refreshToken) {
      await removeStravaGrant(this.deps);
      this.emit(null, "signed_out");
    }
    log("strava: the sign-in ended:", why);
    throw new StravaError("signed_out", "Strava ended the sign-in");
  }

  /** The maker's endpoint renews the token; it adds the client secret, which the page never sees. */
  private async askEndpoint(refreshToken: string): Promise<StravaGrant | "refused"> {
    const address = this.makerServerBase().replace(/\/+$/, "") + STRAVA_AUTH_PATH;
    let reply: Response;
    let body: unknown = null;
    try {
      reply = await this.fetchFn(address, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
        body: formEncode([
          ["grant_type", "refresh_token"],
          ["refresh_token", refreshToken],
        ]),
        cache: "no-store",
        credentials: "same-origin",
        signal: AbortSignal.timeout(REFRESH_TIMEOUT_MS),
      });
      body = await reply.json().catch(() => null);
    } catch (error) {
      throw new StravaError("no_reply", "The sign-in could not be renewed: no answer", { cause: error });
    }
    const error = (body as { error?: unknown } | null)?.error;
    if (reply.ok) {
      const grant = grantFromJson(body);
      if (grant) return grant;
      throw new StravaError("bad_reply", "The renewal's answer holds no token", { status: reply.status });
    }
    if (reply.status === 401 || error === "refresh_refused") return "refused";
    if (error === "application_inactive") {
      throw new StravaError("app_inactive", "Strava's application for this app is inactive", { status: 403 });
    }
    if (reply.status === 429) {
      const seconds = Number(reply.headers.get("Retry-After"));
      const retryAt = this.now() + (Number.isFinite(seconds) && seconds > 0 ? seconds : 60) * 1000;
      throw new StravaError("rate_limited", "Too many renewals just now", { status: 429, retryAt });
    }
    throw new StravaError("http", `The sign-in could not be renewed (status ${reply.status})`, {
      status: reply.status,
    });
  }
}
