/*
 * Runs a small HTTP server that plays an OAuth code flow and the API behind it, with its state in
 * memory for the life of one server. The authorise page issues a code, the token request trades
 * that code for a token, and API requests are answered only for a token that was issued and not
 * revoked. Requests, tokens and uploads go into arrays the caller holds, so a test can watch them
 * grow. Upload bodies are decoded as text and taken apart by parseMultipart.
 */
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

/**
 * A local stand-in for Strava, for tests only: the OAuth pages and token exchange, the athlete,
 * starred segments with their streams and summaries, effort streams and uploads. Never the real
 * service. Listens on 127.0.0.1 on the port given (0 picks one).
 */
export interface FakeStravaOptions {
  port?: number;
  clientId?: string;
  clientSecret?: string;
  athlete?: { firstname: string; lastname: string };
}

export interface FakeUpload {
  token: string;
  /** Field names and values in the order they came. */
  fields: [string, string][];
}

export interface FakeStrava {
  origin: string;
  webBase: string;
  apiBase: string;
  clientId: string;
  clientSecret: string;
  /** Every token this fake has handed out. */
  readonly issuedTokens: string[];
  readonly uploads: FakeUpload[];
  /** Every request's method and address, as received. */
  readonly requests: string[];
  /** Makes a token answer 401 from now on. */
  revoke(token: string): void;
  close(): Promise<void>;
}

export const FAKE_SEGMENTS = [
  { id: 1001, name: "Fake Hill Climb", distance: 1200, athlete_pr_effort: { id: 5001 } },
  { id: 1002, name: "Fake Flat Sprint", distance: 800 },
];

/** A straight climb of the segment's length, n points: latlng, distance and altitude of equal length. */
function segmentStreams(distance: number, n = 41) {
  // Points are evenly spaced and include both ends, so n must be at least 2. A 1200 m segment with
  // 41 points has one every 30 m; its altitude rises by 5 % from 500 to 560, and its latitude
  // grows by one degree per 111,000 m.
  const latlng: [number, number][] = [];
  const dist: number[] = [];
  const altitude: number[] = [];
  for (let i = 0; i < n; i++) {
    const d = (distance * i) / (n - 1);
    latlng.push([46.5 + d / 111_000, 7.5]);
    dist.push(Math.round(d * 10) / 10);
    altitude.push(500 + d * 0.05);
  }
  return { latlng, distance: dist, altitude };
}

export async function startFakeStrava(options: FakeStravaOptions = {}): Promise<FakeStrava> {
  const clientId = options.clientId ?? "4242";
  const clientSecret = options.clientSecret ?? "fake-client-secret";
  const athlete = options.athlete ?? { firstname: "Fiona", lastname: "Fakerider" };
  // Codes are removed once used, whereas a revoked token stays in tokens and is shut out by the
  // second set.
  const codes = new Set<string>();
  const tokens = new Set<string>();
  const revoked = new Set<string>();
  const externalIds = new Set<string>();
  const issuedTokens: string[] = [];
  const uploads: FakeUpload[] = [];
  const requests: string[] = [];

  // Text goes out as it is and anything else as JSON. The CORS headers are on every answer, errors
  // included, because a page from another origin could not read the response without them.
  const send = (res: ServerResponse, status: number, body: unknown, type = "application/json") => {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(status, {
      "Content-Type": type,
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept",
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
    });
    res.end(text);
  };
  const unauthorized = (res: ServerResponse) =>
    send(res, 401, { message: "Authorization Error", errors: [{ resource: "Athlete", code: "invalid" }] });
  // A missing, empty, unknown or revoked token is refused in the same way.
  const validToken = (token: string | null) => !!token && tokens.has(token) && !revoked.has(token);

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    // The request carries only a path and query, so URL needs a base; its host name is not used.
    const url = new URL(req.url ?? "/", "http://fake");
    requests.push(`${req.method} ${req.url}`);
    // A browser's preflight request carries no Authorization header, so it has to be answered
    // before tokens are checked.
    if (req.method === "OPTIONS") return send(res, 204, "");
    const path = url.pathname;
    const q = url.searchParams;

    if (req.method === "GET" && path === "/oauth/authorize") {
      const redirect = q.get("redirect_uri") ?? "";
      if (
        q.get("client_id") !== clientId ||
        q.get("response_type") !== "code" ||
        !/^https?:\/\//.test(redirect)
      ) {
        return send(res, 400, "<p>Bad authorisation request</p>", "text/html");
      }
      const code = randomBytes(8).toString("hex");
      codes.add(code);
      const allow = `${redirect}?state=&code=${code}&scope=read,write`;
      const deny = `${redirect}?state=&error=access_denied`;
      // The ampersand must be replaced first, or the one in &quot; would be escaped a second time.
      const esc = (s: string) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
      return send(
        res,
        200,
        `<!doctype html><title>Fake Strava: authorise</title><h1>Authorise VEXO Control Panel</h1>` +
          `<a id="authorize" href="${esc(allow)}">Authorize</a> <a id="cancel" href="${esc(deny)}">Cancel</a>`,
        "text/html",
      );
    }

    if (req.method === "POST" && path === "/oauth/token") {
      const form = new URLSearchParams(await readBody(req));
      const code = form.get("code") ?? "";
      if (
        form.get("client_id") !== clientId ||
        form.get("client_secret") !== clientSecret ||
        !codes.has(code)
      ) {
        return send(res, 400, {
          message: "Bad Request",
          errors: [{ resource: "Application", code: "invalid" }],
        });
      }
      // A code works once: a second exchange with it answers 400. A request refused for a wrong
      // client id or secret does not use the code up.
      codes.delete(code);
      const token = randomBytes(20).toString("hex");
      tokens.add(token);
      issuedTokens.push(token);
      return send(res, 200, { token_type: "Bearer", access_token: token, refresh_token: "r", athlete });
    }

    if (path.startsWith("/api/v3/")) {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? null;
      // POST requests must send the token in the Authorization header, other methods as the
      // access_token query parameter. A token in the wrong place counts as missing and answers
      // 401.
      const token = req.method === "POST" ? bearer : q.get("access_token");
      if (!validToken(token)) return unauthorized(res);
      const rest = path.slice("/api/v3".length);
      // The end anchors keep the routes apart: /segments/1001/streams matches here but not the
      // summary pattern, and /segments/starred matches neither because it has no digits.
      const streamsOf = req.method === "GET" ? /^\/segments\/(\d+)\/streams$/.exec(rest) : null;
      const summaryOf = req.method === "GET" ? /^\/segments\/(\d+)$/.exec(rest) : null;
      const effortOf = req.method === "GET" ? /^\/segment_efforts\/(\d+)\/streams$/.exec(rest) : null;
      if (req.method === "GET" && rest === "/athlete") return send(res, 200, { id: 1, ...athlete });
      if (req.method === "GET" && rest === "/segments/starred") return send(res, 200, FAKE_SEGMENTS);
      if (streamsOf) {
        const seg = FAKE_SEGMENTS.find((s) => s.id === Number(streamsOf[1]));
        if (!seg) return send(res, 404, { message: "Record Not Found" });
        const s = segmentStreams(seg.distance);
        return send(res, 200, [
          { type: "latlng", data: s.latlng },
          { type: "distance", data: s.distance },
          { type: "altitude", data: s.altitude },
        ]);
      }
      if (summaryOf) {
        const seg = FAKE_SEGMENTS.find((s) => s.id === Number(summaryOf[1]));
        return seg ? send(res, 200, seg) : send(res, 404, { message: "Record Not Found" });
      }
      if (effortOf) {
        // A segment without a best effort yields undefined, which equals no number, so of the two
        // segments only the one with effort 5001 can be found.
        const seg = FAKE_SEGMENTS.find((s) => s.athlete_pr_effort?.id === Number(effortOf[1]));
        if (!seg) return send(res, 404, { message: "Record Not Found" });
        const s = segmentStreams(seg.distance);
        // Effort streams are an object keyed by name, unlike the segment's list of typed entries.
        // Times assume 8 m/s, so 1200 m ends at 150 s.
        return send(res, 200, {
          latlng: { data: s.latlng },
          time: { data: s.distance.map((d) => Math.round(d / 8)) },
          distance: { data: s.distance },
        });
      }
      if (req.method === "POST" && rest === "/uploads") {
        const fields = parseMultipart(req.headers["content-type"] ?? "", await readBody(req));
        if (!fields) return send(res, 400, { error: "The upload is not a multipart form" });
        // Recorded before the duplicate check, so a refused duplicate is in uploads as well and
        // counts towards the ids: after one accepted upload and one duplicate, the next accepted
        // one gets id 3.
        uploads.push({ token: token ?? "", fields });
        // Uploads without an external_id share the empty text, so the second of them is answered
        // as a duplicate.
        const externalId = fields.find(([k]) => k === "external_id")?.[1] ?? "";
        if (externalIds.has(externalId)) {
          return send(res, 400, {
            id: null,
            error: `${externalId}.tcx duplicate of activity 123`,
            status: "There was an error",
          });
        }
        externalIds.add(externalId);
        return send(res, 201, {
          id: uploads.length,
          external_id: externalId,
          error: null,
          status: "Your activity is still being processed.",
        });
      }
      return send(res, 404, { message: "Record Not Found" });
    }
    send(res, 404, { message: "Not Found" });
  };

  const server: Server = createServer((req, res) => {
    // A failure while handling a request becomes a 500 answer instead of an unhandled rejection.
    handle(req, res).catch((error: unknown) => send(res, 500, { message: String(error) }));
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported through this event, so the start fails instead of waiting
    // forever.
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  // When port 0 was asked for, the number the system chose is known only now that the server is
  // listening.
  const port = typeof address === "object" && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    webBase: origin,
    apiBase: `${origin}/api/v3`,
    clientId,
    clientSecret,
    issuedTokens,
    uploads,
    requests,
    revoke: (token) => revoked.add(token),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close waits for open connections, and a kept-alive one could hold it up, so they are
        // ended here.
        server.closeAllConnections();
      }),
  };
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The bytes are joined before decoding, since a character of several bytes may be split
    // between two chunks.
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

/** The text fields of a multipart/form-data body, in order; null when it is not one. */
export function parseMultipart(contentType: string, body: string): [string, string][] | null {
  // The boundary may be quoted or bare; the two groups catch one form each.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const mark = boundary?.[1] ?? boundary?.[2];
  if (!/^multipart\/form-data/i.test(contentType) || !mark) return null;
  const fields: [string, string][] = [];
  // The piece before the first boundary is no field and is dropped. The final boundary is followed
  // by two hyphens, which end the loop.
  for (const part of body.split(`--${mark}`).slice(1)) {
    if (part.startsWith("--")) break;
    const split = part.indexOf("\r\n\r\n");
    // A part without a blank line after its headers, or without a name, makes the whole body null
    // and not just that field.
    if (split < 0) return null;
    const head = part.slice(0, split);
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (name === undefined) return null;
    // The four characters skipped are the blank line's two CRLFs. The CRLF before the next
    // boundary belongs to the boundary, so exactly one is cut: "5\r\n" becomes "5", while a
    // value's own final line break stays.
    fields.push([name, part.slice(split + 4).replace(/\r\n$/, "")]);
  }
  return fields;
}
