import type { IncomingMessage, ServerResponse } from "node:http";
import type { AppConfig } from "../src/config";
import { eventReportEndpoint } from "./eventReportEndpoint";
import { type KnownHosts, knownHosts } from "./knownHosts";
import { clientAddressOf, type RateLimit, SlidingWindowLimiter } from "./rateLimit";
import { throttledLog } from "./throttledLog";

export type EndpointHandler = (req: IncomingMessage, res: ServerResponse) => void;

export const STRAVA_AUTH_ENDPOINT = "/api/strava-auth.php";
export const EVENT_REPORT_ENDPOINT = "/api/sg.php";

/** The environment variables of the maker's two endpoints; each endpoint is off without its own. */
export const MAKER_ENV = {
  stravaClientSecret: "VEXO_STRAVA_CLIENT_SECRET",
  eventLog: "VEXO_EVENT_LOG",
  eventLogMaxBytes: "VEXO_EVENT_LOG_MAX_BYTES",
} as const;

export const DEFAULT_EVENT_LOG_MAX_BYTES = 1024 * 1024;
export { EVENT_REPORT_MAX_BODY } from "./eventReportEndpoint";

const MAX_CODE_LENGTH = 512;
const EXCHANGE_TIMEOUT_MS = 15_000;
/**
 * Each exchange spends one of the app's Strava requests and carries the secret: a rider signs in
 * a few times at most, and all riders together stay well inside Strava's 15-minute allowance.
 */
export const DEFAULT_EXCHANGE_LIMIT: RateLimit = { perAddress: 10, total: 40, windowMs: 15 * 60_000 };

export interface MakerEndpointOptions {
  env: Record<string, string | undefined>;
  config: AppConfig;
  fetchFn?: typeof fetch;
  exchangeLimit?: RateLimit;
  now?: () => number;
  /** The names this server is known by; event reports come only from pages of those origins. */
  known?: KnownHosts;
}

/**
 * The maker's server endpoints this server can stand in for: the Strava code exchange and the
 * event-report log. The client secret stays here: it is sent only to Strava's token address and
 * is never logged or handed to the browser.
 */
export function makerEndpoints({
  env,
  config,
  fetchFn = fetch,
  exchangeLimit = DEFAULT_EXCHANGE_LIMIT,
  now = Date.now,
  known = knownHosts({ names: [new URL(config.makerServerBase).hostname] }),
}: MakerEndpointOptions): Record<string, EndpointHandler> {
  const endpoints: Record<string, EndpointHandler> = {};
  const secret = env[MAKER_ENV.stravaClientSecret]?.trim();
  if (secret) {
    const limiter = new SlidingWindowLimiter(exchangeLimit, now);
    endpoints[STRAVA_AUTH_ENDPOINT] = stravaAuthEndpoint(config, secret, fetchFn, limiter);
  }
  const logFile = env[MAKER_ENV.eventLog]?.trim();
  if (logFile) {
    const cap = Number(env[MAKER_ENV.eventLogMaxBytes] || DEFAULT_EVENT_LOG_MAX_BYTES);
    if (!Number.isInteger(cap) || cap < 1024) {
      throw new Error(
        `${MAKER_ENV.eventLogMaxBytes} must be a whole number of bytes from 1024, got "${cap}"`,
      );
    }
    endpoints[EVENT_REPORT_ENDPOINT] = eventReportEndpoint({ logFile, maxBytes: cap, known, now });
  }
  return endpoints;
}

function stravaAuthEndpoint(
  config: AppConfig,
  secret: string,
  fetchFn: typeof fetch,
  limiter: SlidingWindowLimiter,
): EndpointHandler {
  const tokenAddress = `${config.stravaWebBase}/oauth/token`;
  // One throttle per reason, so a flood from one address does not hide that everyone's allowance ran out.
  const logRefusal = {
    address: throttledLog((line) => console.error(line), 10_000),
    total: throttledLog((line) => console.error(line), 10_000),
  };
  // The final page keeps its own address: the app reads the answer from it.
  const finish = (res: ServerResponse, query: string) => {
    res.writeHead(302, { Location: `strava-auth.php?${query}`, "Cache-Control": "no-store" });
    res.end();
  };
  return (req, res) => {
    res.setHeader("Referrer-Policy", "no-referrer");
    // The sign-in popup comes here from Strava's pages: any stricter opener policy would move it
    // to another browsing context group, and the app that opened it could no longer read it.
    res.setHeader("Cross-Origin-Opener-Policy", "unsafe-none");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return reply(req, res, 405, "text/plain; charset=utf-8", "Method not allowed\n");
    }
    const params = new URL(req.url ?? "/", "http://local").searchParams;
    const code = params.get("code");
    if (params.has("access_token") || (params.has("error") && code === null)) {
      const page = finalPage(
        params.has("access_token") ? "Signed into Strava." : "Strava sign-in did not complete.",
      );
      return reply(req, res, 200, "text/html; charset=utf-8", page, { "Cache-Control": "no-store" });
    }
    if (!code || code.length > MAX_CODE_LENGTH) return finish(res, "error=missing_code");
    const turn = limiter.take(clientAddressOf(req));
    if (!turn.ok) {
      const minutes = Math.max(1, Math.ceil(turn.retryAfterMs / 60_000));
      logRefusal[turn.reason](
        turn.reason === "address"
          ? `strava-auth: refused a code exchange: too many from ${clientAddressOf(req)}`
          : "strava-auth: refused a code exchange: too many from everyone together",
      );
      const page = finalPage(
        `Too many Strava sign-ins ${turn.reason === "address" ? "from this network" : "on this server"} just now. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
      );
      return reply(req, res, 429, "text/html; charset=utf-8", page, {
        "Cache-Control": "no-store",
        "Retry-After": String(Math.ceil(turn.retryAfterMs / 1000)),
      });
    }
    exchangeCode(fetchFn, tokenAddress, config.stravaClientId, secret, code)
      .then((token) => finish(res, `access_token=${encodeURIComponent(token)}`))
      .catch((error: unknown) => {
        // The reason only: the request's address holds the code, and the form the secret.
        console.error(
          "strava-auth: code exchange failed:",
          error instanceof Error ? error.message : "unknown",
        );
        finish(res, "error=exchange_failed");
      });
  };
}

async function exchangeCode(
  fetchFn: typeof fetch,
  tokenAddress: string,
  clientId: string,
  secret: string,
  code: string,
): Promise<string> {
  const body = new URLSearchParams({
    client_id: clientId,
    client_secret: secret,
    code,
    grant_type: "authorization_code",
  });
  const reply = await fetchFn(tokenAddress, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
    body: body.toString(),
    signal: AbortSignal.timeout(EXCHANGE_TIMEOUT_MS),
  });
  if (!reply.ok) throw new Error(`Strava answered ${reply.status}`);
  const json = (await reply.json().catch(() => null)) as { access_token?: unknown } | null;
  const token = json?.access_token;
  if (typeof token !== "string" || token === "") throw new Error("Strava's answer holds no access token");
  return token;
}

/** The popup's last page; `text` is ours, never from the request. */
function finalPage(text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>VEXO Control Panel</title></head><body style="font-family:system-ui,sans-serif;text-align:center;padding:2em"><p>${text}</p><p>You can close this window.</p></body></html>\n`;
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
  res.writeHead(status, { ...headers, "Content-Type": type, "Content-Length": bytes.length });
  res.end(req.method === "HEAD" ? undefined : bytes);
}
