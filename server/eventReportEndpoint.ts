import { appendFile, rename, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { throttledLog } from "../src/common/logThrottle";
import type { KnownHosts } from "./knownHosts";
import { clientAddressOf, type RateLimit, SlidingWindowLimiter } from "./rateLimit";

/** An event report is a short form; anything larger is refused unread. */
export const EVENT_REPORT_MAX_BODY = 16 * 1024;
/**
 * The app sends an error report at most every 10 s and an update's milestones every 20 s, so a
 * rider stays far inside this; a page or script that floods is cut off before it fills the log.
 */
export const DEFAULT_EVENT_REPORT_LIMIT: RateLimit = { perAddress: 60, total: 600, windowMs: 60_000 };
/** Rotated logs kept beside the current one (events.log.1 the newest): the disk holds at most this plus one caps. */
export const KEPT_EVENT_LOGS = 5;

export interface EventReportOptions {
  logFile: string;
  /** Bytes the current log may reach before it is rotated. */
  maxBytes: number;
  /** The names this server is known by: reports come only from pages of those origins. */
  known: KnownHosts;
  limit?: RateLimit;
  kept?: number;
  now?: () => number;
  /** Where refusals and write failures are logged; the server's console by default. */
  log?: (line: string) => void;
}

/**
 * The maker's event-report endpoint: each report from one of the app's own pages appended to the
 * log as a JSON line. Reports from other origins (a page elsewhere posting a form here) and floods
 * from one address are refused before they are read, and rotation keeps the earlier logs, so a
 * burst can neither forge entries from a foreign page nor erase what was logged before it.
 */
export function eventReportEndpoint({
  logFile,
  maxBytes,
  known,
  limit = DEFAULT_EVENT_REPORT_LIMIT,
  kept = KEPT_EVENT_LOGS,
  now = Date.now,
  log = (line) => console.error(line),
}: EventReportOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const limiter = new SlidingWindowLimiter(limit, now);
  const logOrigin = throttledLog(log, 10_000, now);
  const logFlood = throttledLog(log, 10_000, now);
  const append = rotatingAppend(logFile, maxBytes, kept);
  return (req, res) => {
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST");
      return answer(req, res, 405, '{"error":"method not allowed"}');
    }
    if (!fromKnownOrigin(req, known)) {
      logOrigin(`sg: refused a report from origin ${JSON.stringify(req.headers.origin ?? null)}`);
      return refuseUnread(req, res, 403, '{"error":"unknown origin"}');
    }
    const address = clientAddressOf(req);
    const turn = limiter.take(address);
    if (!turn.ok) {
      logFlood(
        turn.reason === "address"
          ? `sg: refused a report from ${address}: more than ${limit.perAddress} in ${limit.windowMs / 1000} s`
          : `sg: refused a report: more than ${limit.total} from everyone in ${limit.windowMs / 1000} s`,
      );
      res.setHeader("Retry-After", String(Math.max(1, Math.ceil(turn.retryAfterMs / 1000))));
      return refuseUnread(req, res, 429, '{"error":"too many reports"}');
    }
    const declared = Number(req.headers["content-length"] ?? 0);
    if (declared > EVENT_REPORT_MAX_BODY) return refuseUnread(req, res, 413, '{"error":"report too large"}');
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > EVENT_REPORT_MAX_BODY) {
        refused = true;
        refuseUnread(req, res, 413, '{"error":"report too large"}');
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (refused) return;
      const form = new URLSearchParams(Buffer.concat(chunks).toString("utf8"));
      const entry = {
        time: new Date(now()).toISOString(),
        verb: form.get("verb") ?? "",
        noun: form.get("noun") ?? "",
        extra: form.get("extra") ?? "",
        project: form.get("project") ?? "",
      };
      append(`${JSON.stringify(entry)}\n`).then(
        () => answer(req, res, 200, '{"ok":true}'),
        (error: unknown) => {
          log(`sg: cannot write the event log: ${error instanceof Error ? error.message : "unknown"}`);
          answer(req, res, 500, '{"error":"not stored"}');
        },
      );
    });
  };
}

/**
 * A browser names the page's origin on every POST; a report is taken only from a page served
 * under one of this server's own names (the same rule as the LAN bridge's Host check).
 */
function fromKnownOrigin(req: IncomingMessage, known: KnownHosts): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== "string") return false;
  try {
    const url = new URL(origin);
    return /^https?:$/.test(url.protocol) && known.has(url.host);
  } catch {
    return false;
  }
}

/**
 * Appends lines one write at a time. When the current file would pass `maxBytes` it becomes
 * `.1`, each earlier `.n` becomes `.n+1`, and only the one past `kept` is let go: a rotation
 * never overwrites the file the last rotation kept.
 */
function rotatingAppend(logFile: string, maxBytes: number, kept: number): (line: string) => Promise<void> {
  let writing: Promise<void> = Promise.resolve();
  const sizeOf = (file: string) =>
    stat(file).then(
      (s) => s.size,
      () => 0,
    );
  const rotate = async () => {
    for (let n = kept - 1; n >= 1; n--) {
      await rename(`${logFile}.${n}`, `${logFile}.${n + 1}`).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOENT") throw error;
      });
    }
    await rename(logFile, `${logFile}.1`);
  };
  return (line) => {
    const run = writing.then(async () => {
      const size = await sizeOf(logFile);
      if (size > 0 && size + Buffer.byteLength(line) > maxBytes) await rotate();
      await appendFile(logFile, line, { mode: 0o600 });
    });
    writing = run.catch(() => {});
    return run;
  };
}

/** Answers at once and lets the rest of the body go unread, closing the connection behind it. */
function refuseUnread(req: IncomingMessage, res: ServerResponse, status: number, body: string): void {
  res.setHeader("Connection", "close");
  answer(req, res, status, body);
  req.resume();
}

function answer(req: IncomingMessage, res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) return;
  const bytes = Buffer.from(body);
  res.writeHead(status, { "Content-Type": "application/json", "Content-Length": bytes.length });
  res.end(req.method === "HEAD" ? undefined : bytes);
}
