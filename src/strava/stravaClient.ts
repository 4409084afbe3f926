import { log } from "../common/log";
import { type CallKind, RateLimits } from "./rateLimits";
import { stravaApiAddress } from "./stravaAddresses";
import { StravaError } from "./stravaErrors";
import type { StravaSession } from "./stravaSession";

const CALL_TIMEOUT_MS = 30_000;
/** Replies larger than this are not Strava's (a segment's streams are well under it). */
const MAX_REPLY_CHARS = 16 * 1024 * 1024;

export interface StravaReply {
  status: number;
  /** The JSON body, or null when it had none. */
  body: unknown;
}

export interface StravaClientDeps {
  fetchFn?: typeof fetch;
  now?: () => number;
  /** Shared by every client of the app, as Strava's limits are. */
  limits?: RateLimits;
}

const appLimits = new RateLimits();

/** Strava's errors list, as in `{"message": "...", "errors": [{resource, field, code}]}`. */
function errorsOf(body: unknown): { resource: string; field: string; code: string }[] {
  const list = (body as { errors?: unknown } | null)?.errors;
  if (!Array.isArray(list)) return [];
  return list.slice(0, 20).map((e) => {
    const r = (e ?? {}) as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return { resource: text(r.resource), field: text(r.field), code: text(r.code) };
  });
}

/** "activity:write" from Strava's `{field: "activity:write_permission", code: "missing"}`. */
function missingPermission(body: unknown): string | null {
  for (const e of errorsOf(body)) {
    const m = /^(.+)_permission$/.exec(e.field);
    if (m && e.code.toLowerCase() === "missing") return m[1];
  }
  return null;
}

/** Strava's answer for an application that was switched off: `{resource: "Application", code: "Inactive"}`. */
export function isApplicationInactive(body: unknown): boolean {
  return errorsOf(body).some(
    (e) => e.resource.toLowerCase() === "application" && e.code.toLowerCase() === "inactive",
  );
}

/**
 * Calls the Strava API for the signed-in rider: the token goes in the Authorization header, never
 * the address; a refused token is renewed once and the call sent again; Strava's rate limits are
 * kept (nothing is sent while one is used up). Every failure is a StravaError with its code.
 */
export class StravaClient {
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly limits: RateLimits;

  constructor(
    readonly session: StravaSession,
    deps: StravaClientDeps = {},
  ) {
    this.fetchFn = deps.fetchFn ?? ((input, init) => fetch(input, init));
    this.now = deps.now ?? Date.now;
    this.limits = deps.limits ?? appLimits;
  }

  /** A read: succeeds only with a success status and a JSON body. */
  async getJson(path: string): Promise<unknown> {
    const reply = await this.send(path, { method: "GET" }, "read");
    if (reply.status < 200 || reply.status > 299) throw this.statusError(reply, path);
    if (reply.body === null) throw new StravaError("bad_reply", `Strava's reply is not JSON: ${path}`);
    return reply.body;
  }

  /** A multipart upload; completes with any status Strava answered (the caller reads it). */
  postForm(path: string, form: FormData): Promise<StravaReply> {
    return this.send(path, { method: "POST", body: form }, "upload");
  }

  /** The error for a reply whose status is not a success. */
  statusError(reply: StravaReply, path: string): StravaError {
    const message = (reply.body as { message?: unknown } | null)?.message;
    const said = typeof message === "string" ? `: ${message.slice(0, 200)}` : "";
    return new StravaError("http", `Strava answered ${reply.status}${said} (${path.split("?")[0]})`, {
      status: reply.status,
    });
  }

  private async send(path: string, init: RequestInit, kind: CallKind): Promise<StravaReply> {
    const now = this.now();
    const until = this.limits.blockedUntil(kind, now);
    if (until > 0) {
      throw new StravaError("rate_limited", "Strava's request limit for this app is used up", {
        status: 429,
        retryAt: until,
      });
    }
    const token = await this.session.accessToken();
    let reply = await this.once(path, init, kind, token);
    if (reply.status === 401) {
      const permission = missingPermission(reply.body);
      if (permission !== null) {
        throw new StravaError("missing_permission", `Strava was not allowed ${permission}`, {
          status: 401,
          scope: permission,
        });
      }
      const renewed = await this.session.renew(token);
      reply = await this.once(path, init, kind, renewed.accessToken);
      if (reply.status === 401) {
        // Strava refuses even a fresh token: say so, but keep the sign-in (only a refused
        // refresh ends it).
        throw new StravaError("refused", "Strava refused the sign-in for this call", { status: 401 });
      }
    }
    if (reply.status === 403 && isApplicationInactive(reply.body)) {
      throw new StravaError("app_inactive", "Strava's application for this app is inactive", { status: 403 });
    }
    if (reply.status === 429) {
      throw new StravaError("rate_limited", "Strava's request limit for this app is used up", {
        status: 429,
        retryAt: this.limits.blockedUntil(kind, this.now()) || this.now() + 60_000,
      });
    }
    return reply;
  }

  private async once(path: string, init: RequestInit, kind: CallKind, token: string): Promise<StravaReply> {
    const address = stravaApiAddress(path);
    let response: Response;
    let text: string;
    try {
      response = await this.fetchFn(address, {
        ...init,
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
        // A reply for one rider is never another's.
        cache: "no-store",
        credentials: "omit",
        referrerPolicy: "no-referrer",
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
      text = await response.text();
    } catch (error) {
      throw new StravaError("no_reply", `No reply from Strava (${path.split("?")[0]})`, { cause: error });
    }
    this.limits.note(response.headers, kind, this.now(), response.status === 429);
    let body: unknown = null;
    if (text !== "" && text.length <= MAX_REPLY_CHARS) {
      try {
        body = JSON.parse(text);
      } catch {
        body = null;
      }
    } else if (text.length > MAX_REPLY_CHARS) {
      log("strava: a reply too large to read was dropped", path.split("?")[0], text.length);
    }
    return { status: response.status, body };
  }
}
