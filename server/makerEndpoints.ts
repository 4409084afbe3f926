import { appendFile, rename, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AppConfig } from "../src/config";
import type { RateLimit } from "./rateLimit";
import { DEFAULT_EXCHANGE_LIMIT, DEFAULT_REFRESH_LIMIT, stravaAuthEndpoint } from "./stravaAuth";

export { DEFAULT_EXCHANGE_LIMIT, DEFAULT_REFRESH_LIMIT };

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

export interface MakerEndpointOptions {
  env: Record<string, string | undefined>;
  config: AppConfig;
  fetchFn?: typeof fetch;
  exchangeLimit?: RateLimit;
  refreshLimit?: RateLimit;
  now?: () => number;
}

/**
 * The maker's server endpoints this server can stand in for: the Strava code exchange and token
 * renewal (./stravaAuth) and the event-report log. The client secret stays here: it is sent only
 * to Strava's token address and is never logged or handed to the browser.
 */
export function makerEndpoints({
  env,
  config,
  fetchFn = fetch,
  exchangeLimit = DEFAULT_EXCHANGE_LIMIT,
  refreshLimit = DEFAULT_REFRESH_LIMIT,
  now = Date.now,
}: MakerEndpointOptions): Record<string, EndpointHandler> {
  const endpoints: Record<string, EndpointHandler> = {};
  const secret = env[MAKER_ENV.stravaClientSecret]?.trim();
  if (secret) {
    endpoints[STRAVA_AUTH_ENDPOINT] = stravaAuthEndpoint({
      config,
      secret,
      fetchFn,
      exchangeLimit,
      refreshLimit,
      now,
    });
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
