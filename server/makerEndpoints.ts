import { appendFile, rename, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AppConfig } from "../src/config";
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
/** An event report is a short form; anything larger is refused unread. */
export const EVENT_REPORT_MAX_BODY = 16 * 1024;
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
    endpoints[EVENT_REPORT_ENDPOINT] = eventReportEndpoint(logFile, cap);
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

function eventReportEndpoint(logFile: string, cap: number): EndpointHandler {
  let writing: Promise<void> = Promise.resolve();
  const append = (line: string): Promise<void> => {
    const run = writing.then(async () => {
      const size = await stat(logFile).then(
        (s) => s.size,
        () => 0,
      );
      // One older file is kept; together the two stay within twice the cap.
      if (size > 0 && size + Buffer.byteLength(line) > cap) await rename(logFile, `${logFile}.1`);
      await appendFile(logFile, line, { mode: 0o600 });
    });
    writing = run.catch(() => {});
    return run;
  };
  return (req, res) => {
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      return reply(req, res, 405, "application/json", '{"error":"method not allowed"}');
    }
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > EVENT_REPORT_MAX_BODY) return refuseTooLarge(req, res);
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > EVENT_REPORT_MAX_BODY) {
        refused = true;
        refuseTooLarge(req, res);
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (refused) return;
      const form = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      const entry = {
        time: new Date().toISOString(),
        verb: form.get("verb") ?? "",
        noun: form.get("noun") ?? "",
        extra: form.get("extra") ?? "",
        project: form.get("project") ?? "",
      };
      append(`${JSON.stringify(entry)}\n`).then(
        () => reply(req, res, 200, "application/json", '{"ok":true}'),
        (error: unknown) => {
          console.error(
            "sg: cannot write the event log:",
            error instanceof Error ? error.message : "unknown",
          );
          reply(req, res, 500, "application/json", '{"error":"not stored"}');
        },
      );
    });
  };
}

function refuseTooLarge(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader("Connection", "close");
  reply(req, res, 413, "application/json", '{"error":"report too large"}');
  req.resume();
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
