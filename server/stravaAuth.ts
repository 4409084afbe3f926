import type { IncomingMessage, ServerResponse } from "node:http";
import { isFiniteNumber } from "../src/common/isFiniteNumber";
import { throttledLog } from "../src/common/logThrottle";
import type { AppConfig } from "../src/config";
import { clientAddressOf, type RateLimit, SlidingWindowLimiter } from "./rateLimit";

export type StravaAuthHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** The element of the last page that holds the answer; the app reads it from the popup. */
export const SIGN_IN_DATA_ID = "vexo-strava-sign-in";

const MAX_CODE_LENGTH = 512;
const MAX_TOKEN_LENGTH = 512;
const MAX_REFRESH_BODY = 4096;
const TOKEN_TIMEOUT_MS = 15_000;
/** The state the app sends: its own random text, base64url. */
const STATE_SHAPE = /^[A-Za-z0-9_-]{16,128}$/;
const KNOWN_SCOPES = [
  "read",
  "read_all",
  "profile:read_all",
  "profile:write",
  "activity:read",
  "activity:read_all",
  "activity:write",
];

/**
 * Each exchange spends one of the app's Strava requests and carries the secret: a rider signs in
 * a few times at most, and all riders together stay well inside Strava's 15-minute allowance.
 */
export const DEFAULT_EXCHANGE_LIMIT: RateLimit = { perAddress: 10, total: 40, windowMs: 15 * 60_000 };
/** Renewals come every six hours a rider rides, and after a refusal: the same allowance serves. */
export const DEFAULT_REFRESH_LIMIT: RateLimit = { perAddress: 10, total: 40, windowMs: 15 * 60_000 };

export interface StravaAuthOptions {
  config: AppConfig;
  secret: string;
  fetchFn?: typeof fetch;
  exchangeLimit?: RateLimit;
  refreshLimit?: RateLimit;
  now?: () => number;
}

type TokenAnswer =
  | { ok: true; accessToken: string; refreshToken: string; expiresAt: number }
  | { ok: false; why: "refused" | "inactive" | "busy" | "failed"; detail: string };

const isToken = (v: unknown): v is string =>
  typeof v === "string" && v.length > 0 && v.length <= MAX_TOKEN_LENGTH && /^[\x21-\x7e]+$/.test(v);

/** The scopes Strava says the rider granted, known ones only. */
function grantedScope(text: string | null): string {
  if (!text) return "";
  return [...new Set(text.slice(0, 512).split(/[,\s]+/))].filter((s) => KNOWN_SCOPES.includes(s)).join(",");
}

/** Strava's errors list names an application it switched off as `{resource: "Application", code: "Inactive"}`. */
function isInactive(body: unknown): boolean {
  const list = (body as { errors?: unknown } | null)?.errors;
  return (
    Array.isArray(list) &&
    list.some((e) => {
      const r = (e ?? {}) as Record<string, unknown>;
      return (
        String(r.resource).toLowerCase() === "application" && String(r.code).toLowerCase() === "inactive"
      );
    })
  );
}

/** Asks Strava's token address; the secret goes only there and is never logged. */
async function askStrava(
  fetchFn: typeof fetch,
  tokenAddress: string,
  fields: Record<string, string>,
): Promise<TokenAnswer> {
  let reply: Response;
  let body: unknown = null;
  try {
    reply = await fetchFn(tokenAddress, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
    });
    body = await reply.json().catch(() => null);
  } catch (error) {
    return { ok: false, why: "failed", detail: error instanceof Error ? error.name : "no reply" };
  }
  if (reply.status === 403 && isInactive(body)) return { ok: false, why: "inactive", detail: "403 inactive" };
  // An unknown, spent or revoked code or refresh token: Strava answers 400 (or 401).
  if (reply.status === 400 || reply.status === 401) {
    return { ok: false, why: "refused", detail: `Strava answered ${reply.status}` };
  }
  if (reply.status === 429) return { ok: false, why: "busy", detail: "Strava answered 429" };
  if (!reply.ok) return { ok: false, why: "failed", detail: `Strava answered ${reply.status}` };
  const t = (body ?? {}) as Record<string, unknown>;
  const expiresAt = isFiniteNumber(t.expires_at) ? t.expires_at : NaN;
  if (!isToken(t.access_token) || !isToken(t.refresh_token) || !(expiresAt > 0)) {
    return { ok: false, why: "failed", detail: "Strava's answer holds no usable tokens" };
  }
  return { ok: true, accessToken: t.access_token, refreshToken: t.refresh_token, expiresAt };
}

/**
 * The popup's last page. Its answer sits in a JSON data block (never run: the page runs no
 * script), which the app reads from the popup and closes it: the tokens are never in an address,
 * so they stay out of the browser's history, server logs and Referer headers.
 */
function finalPage(text: string, answer: Record<string, unknown>): string {
  // "<" escaped, so nothing in the answer can end the data block.
  const data = JSON.stringify(answer).replace(/</g, "\\u003c");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>VEXO Control Panel</title></head><body style="font-family:system-ui,sans-serif;text-align:center;padding:2em"><p>${text}</p><p>You can close this window.</p><script type="application/json" id="${SIGN_IN_DATA_ID}">${data}</script></body></html>\n`;
}

/** Answers HEAD as GET, without the body. */
function reply(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) return;
  const bytes = Buffer.from(body);
  res.writeHead(status, {
    ...headers,
    "Cache-Control": "no-store",
    "Content-Type": type,
    "Content-Length": bytes.length,
  });
  res.end(req.method === "HEAD" ? undefined : bytes);
}

function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on("end", () => resolve(over ? null : Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/**
 * The maker's Strava endpoint. GET takes Strava's redirect after the rider's choice and exchanges
 * the code for tokens; POST renews an access token from a refresh token. Both add the client
 * secret, which never leaves this server, and both are limited per address and in total.
 */
export function stravaAuthEndpoint({
  config,
  secret,
  fetchFn = fetch,
  exchangeLimit = DEFAULT_EXCHANGE_LIMIT,
  refreshLimit = DEFAULT_REFRESH_LIMIT,
  now = Date.now,
}: StravaAuthOptions): StravaAuthHandler {
  const tokenAddress = `${config.stravaWebBase}/oauth/token`;
  const exchanges = new SlidingWindowLimiter(exchangeLimit, now);
  const refreshes = new SlidingWindowLimiter(refreshLimit, now);
  // One throttle per reason, so a flood from one address does not hide that everyone's allowance ran out.
  const logRefusal = {
    address: throttledLog((line) => console.error(line), 10_000),
    total: throttledLog((line) => console.error(line), 10_000),
  };
  const logFailure = throttledLog((line) => console.error(line), 10_000);

  const page = (req: IncomingMessage, res: ServerResponse, status: number, text: string, answer: object) =>
    reply(req, res, status, "text/html; charset=utf-8", finalPage(text, answer as Record<string, unknown>));

  const exchange = (req: IncomingMessage, res: ServerResponse) => {
    const params = new URL(req.url ?? "/", "http://local").searchParams;
    const stateParam = params.get("state") ?? "";
    // Only the app's own state is echoed; anything else is dropped, so the page carries no text from outside.
    const state = STATE_SHAPE.test(stateParam) ? stateParam : "";
    const code = params.get("code");
    if (params.has("error") && code === null) {
      const error = params.get("error") === "access_denied" ? "access_denied" : "strava_error";
      return page(req, res, 200, "Strava sign-in did not complete.", { state, error });
    }
    if (!state) return page(req, res, 400, "This sign-in did not come from the app.", { error: "bad_state" });
    if (!code || code.length > MAX_CODE_LENGTH) {
      return page(req, res, 400, "Strava sent no code.", { state, error: "missing_code" });
    }
    // A HEAD spends no code: only a GET is Strava's redirect.
    if (req.method === "HEAD") return reply(req, res, 200, "text/html; charset=utf-8", "");
    const turn = exchanges.take(clientAddressOf(req));
    if (!turn.ok) {
      const minutes = Math.max(1, Math.ceil(turn.retryAfterMs / 60_000));
      logRefusal[turn.reason](
        turn.reason === "address"
          ? `strava-auth: refused a code exchange: too many from ${clientAddressOf(req)}`
          : "strava-auth: refused a code exchange: too many from everyone together",
      );
      const retryAfter = Math.ceil(turn.retryAfterMs / 1000);
      res.setHeader("Retry-After", String(retryAfter));
      return page(
        req,
        res,
        429,
        `Too many Strava sign-ins ${turn.reason === "address" ? "from this network" : "on this server"} just now. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
        { state, error: "too_many", retry_after: retryAfter },
      );
    }
    askStrava(fetchFn, tokenAddress, {
      client_id: config.stravaClientId,
      client_secret: secret,
      code,
      grant_type: "authorization_code",
    }).then((answer) => {
      if (answer.ok) {
        return page(req, res, 200, "Signed into Strava.", {
          state,
          scope: grantedScope(params.get("scope")),
          access_token: answer.accessToken,
          refresh_token: answer.refreshToken,
          expires_at: answer.expiresAt,
        });
      }
      // The reason only: the request's address holds the code, and the form the secret.
      logFailure(`strava-auth: code exchange failed: ${answer.detail}`);
      if (answer.why === "inactive") {
        return page(req, res, 403, "Strava says this app's Strava application is inactive.", {
          state,
          error: "application_inactive",
        });
      }
      page(req, res, 502, "Strava did not complete the sign-in.", { state, error: "exchange_failed" });
    });
  };

  const json = (req: IncomingMessage, res: ServerResponse, status: number, body: object, headers = {}) =>
    reply(req, res, status, "application/json", JSON.stringify(body), headers);

  const refresh = async (req: IncomingMessage, res: ServerResponse) => {
    const type = String(req.headers["content-type"] ?? "")
      .split(";")[0]
      .trim()
      .toLowerCase();
    if (type !== "application/x-www-form-urlencoded") {
      req.resume();
      return json(req, res, 415, { error: "form expected" });
    }
    const text = await readBody(req, MAX_REFRESH_BODY).catch(() => null);
    if (text === null) return json(req, res, 413, { error: "too large" }, { Connection: "close" });
    const form = new URLSearchParams(text);
    const refreshToken = form.get("refresh_token");
    if (form.get("grant_type") !== "refresh_token" || !isToken(refreshToken)) {
      return json(req, res, 400, { error: "refresh_token expected" });
    }
    const turn = refreshes.take(clientAddressOf(req));
    if (!turn.ok) {
      logRefusal[turn.reason](
        `strava-auth: refused a token renewal: too many from ${turn.reason === "address" ? clientAddressOf(req) : "everyone together"}`,
      );
      return json(
        req,
        res,
        429,
        { error: "too_many" },
        { "Retry-After": String(Math.ceil(turn.retryAfterMs / 1000)) },
      );
    }
    const answer = await askStrava(fetchFn, tokenAddress, {
      client_id: config.stravaClientId,
      client_secret: secret,
      grant_type: "refresh_token",
      refresh_token: refreshToken,
    });
    if (answer.ok) {
      return json(req, res, 200, {
        access_token: answer.accessToken,
        refresh_token: answer.refreshToken,
        expires_at: answer.expiresAt,
      });
    }
    logFailure(`strava-auth: token renewal failed: ${answer.detail}`);
    if (answer.why === "refused") return json(req, res, 401, { error: "refresh_refused" });
    if (answer.why === "inactive") return json(req, res, 403, { error: "application_inactive" });
    if (answer.why === "busy") return json(req, res, 503, { error: "strava_busy" }, { "Retry-After": "60" });
    json(req, res, 502, { error: "strava_unreachable" });
  };

  return (req, res) => {
    res.setHeader("Referrer-Policy", "no-referrer");
    // The sign-in popup comes here from Strava's pages: any stricter opener policy would move it
    // to another browsing context group, and the app that opened it could no longer read it.
    res.setHeader("Cross-Origin-Opener-Policy", "unsafe-none");
    if (req.method === "GET" || req.method === "HEAD") return exchange(req, res);
    if (req.method === "POST") {
      refresh(req, res).catch((error: unknown) => {
        logFailure(`strava-auth: token renewal failed: ${error instanceof Error ? error.name : "unknown"}`);
        json(req, res, 500, { error: "internal" });
      });
      return;
    }
    res.setHeader("Allow", "GET, HEAD, POST");
    req.resume();
    reply(req, res, 405, "text/plain; charset=utf-8", "Method not allowed\n");
  };
}
