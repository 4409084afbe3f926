import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { gunzipSync } from "node:zlib";

/**
 * A local stand-in for Strava, for tests only, never the real service: the OAuth pages and token
 * endpoint, the athlete, starred segments, segment and effort streams, uploads and their status,
 * with Strava's rate limits. Each rule it applies is quoted from Strava's documentation as it
 * stands (developers.strava.com: authentication, oauth-updates, uploads, rate-limits, the API
 * reference; the developer programme's announcements as public client libraries quote them).
 * Listens on 127.0.0.1 on the port given (0 picks one).
 */

export interface FakeSegment {
  id: number;
  name: string;
  /** m */
  distance: number;
  private?: boolean;
  /** On the athlete's starred list (default true). */
  starred?: boolean;
  athlete_pr_effort?: { id: number };
  /** Served as the streams instead of a straight climb of the segment's length (damaged ones, say). */
  streams?: Partial<Record<"latlng" | "distance" | "altitude", unknown[]>>;
}

export interface FakeStravaOptions {
  port?: number;
  clientId?: string;
  clientSecret?: string;
  athlete?: { firstname: string; lastname: string };
  segments?: FakeSegment[];
  /** "/api/v3" where www.strava.com serves the API, "" for the API's own host. */
  apiPath?: string;
  /** The application's Authorization Callback Domain. */
  callbackDomain?: string;
  /** Seconds an access token lives. */
  tokenLifetimeS?: number;
  /** How long an upload is processed before its outcome shows. */
  processingMs?: number;
  /** 15-minute and daily limits: overall, and for everything but uploads. */
  limits?: { overall: [number, number]; read: [number, number] };
  /** ms since the epoch */
  now?: () => number;
}

export interface FakeReply {
  status: number;
  body?: unknown;
  /** Sent as it is instead of JSON. */
  raw?: string;
}

export interface FakeApiCall {
  method: string;
  /** Path and query as received. */
  url: string;
  /** The bearer token of the Authorization header, or null. */
  bearer: string | null;
}

export interface FakeUpload {
  id: number;
  token: string;
  /** Text fields in the order they came. */
  fields: [string, string][];
  /** The file part, if one came. */
  file: { fileName: string; bytes: Buffer } | null;
  externalId: string;
  state: "processing" | "ready" | "error";
  readyAt: number;
  activityId: number | null;
  error: string | null;
}

export interface FakeGrant {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  scope: string[];
}

export interface FakeStrava {
  origin: string;
  webBase: string;
  apiBase: string;
  clientId: string;
  clientSecret: string;
  readonly segments: Map<number, FakeSegment>;
  /** Every access token handed out, and every refresh token. */
  readonly issuedTokens: string[];
  readonly issuedRefreshTokens: string[];
  /** Every request's method and address, as received. */
  readonly requests: string[];
  readonly apiCalls: FakeApiCall[];
  /** Every token request: its grant type and whether it was granted. */
  readonly tokenRequests: { grantType: string; granted: boolean }[];
  readonly uploads: FakeUpload[];
  readonly activities: { id: number; externalId: string; start: string }[];
  /** The Strava application switched off: every call answers 403. */
  inactive: boolean;
  /** Drops every connection while set. */
  offline: boolean;
  /** A reply to give instead of the API's own, for a fault a test needs. */
  override: ((call: { method: string; path: string }) => FakeReply | undefined) | null;
  /** Makes an access token expire now (Strava then answers 401 to it). */
  expire(accessToken: string): void;
  /** The rider revokes the app's access: every token and refresh token of theirs stops working. */
  revoke(): void;
  /** A grant as a token exchange would give one, without the pages, for unit tests. */
  issueGrant(scope?: string[]): FakeGrant;
  /** The live grant of a token, if any. */
  grantOf(accessToken: string): FakeGrant | undefined;
  close(): Promise<void>;
}

/**
 * "read, read_all, profile:read_all, profile:write, activity:read, activity:read_all,
 * activity:write" (authentication, "Details About Requesting Access"); "only the legacy forever
 * tokens can use old scopes" (oauth-updates).
 */
const SCOPES = [
  "read",
  "read_all",
  "profile:read_all",
  "profile:write",
  "activity:read",
  "activity:read_all",
  "activity:write",
];
const SCOPE_LABELS: Record<string, string> = {
  read: "View data about your public profile (required)",
  read_all: "View data about your private routes, segments, and events",
  "profile:read_all": "View your complete Strava profile",
  "profile:write": "Update your weight, FTP and starred segments",
  "activity:read": "View data about your activities",
  "activity:read_all": "View data about your private activities",
  "activity:write": "Upload your activities from VEXO Control Panel to Strava",
};
/** "data_type: ... May take one of the following values: fit, fit.gz, tcx, tcx.gz, gpx, gpx.gz" (reference, createUpload). */
const DATA_TYPES = ["fit", "fit.gz", "tcx", "tcx.gz", "gpx", "gpx.gz"];

export const FAKE_SEGMENTS: FakeSegment[] = [
  { id: 1001, name: "Fake Hill Climb", distance: 1200, athlete_pr_effort: { id: 5001 } },
  { id: 1002, name: "Fake Flat Sprint", distance: 800 },
];

/** A straight climb of the segment's length, n points: latlng, distance and altitude of equal length. */
export function straightStreams(distance: number, n = 41) {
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

const QUARTER_MS = 15 * 60_000;
const DAY_MS = 86_400_000;

export async function startFakeStrava(options: FakeStravaOptions = {}): Promise<FakeStrava> {
  const clientId = options.clientId ?? "4242";
  const clientSecret = options.clientSecret ?? "fake-client-secret";
  const athlete = { id: 1, ...(options.athlete ?? { firstname: "Fiona", lastname: "Fakerider" }) };
  const apiPath = options.apiPath ?? "/api/v3";
  const callbackDomain = options.callbackDomain ?? "127.0.0.1";
  /** "Access tokens expire six hours after they are created" (authentication). */
  const lifetimeS = options.tokenLifetimeS ?? 21_600;
  /** "The mean processing time is currently under 2 seconds" (uploads). */
  const processingMs = options.processingMs ?? 1500;
  /**
   * "The default overall rate limit allows 200 requests every 15 minutes, with up to 2,000
   * requests per day. The default "non-upload" rate limit allows 100 requests every 15 minutes,
   * with up to 1,000 requests per day." (rate-limits)
   */
  const limits = options.limits ?? { overall: [200, 2000], read: [100, 1000] };
  const now = options.now ?? Date.now;

  const codes = new Map<string, { scope: string[] }>();
  const grants: FakeGrant[] = [];
  const usage = { window: -1, day: -1, overall: [0, 0], read: [0, 0] };
  const segments = new Map((options.segments ?? FAKE_SEGMENTS).map((s) => [s.id, s]));
  const fake = {
    segments,
    issuedTokens: [] as string[],
    issuedRefreshTokens: [] as string[],
    requests: [] as string[],
    apiCalls: [] as FakeApiCall[],
    tokenRequests: [] as { grantType: string; granted: boolean }[],
    uploads: [] as FakeUpload[],
    activities: [] as { id: number; externalId: string; start: string }[],
    inactive: false,
    offline: false,
    override: null as FakeStrava["override"],
  };

  const newGrant = (scope: string[]): FakeGrant => {
    const grant: FakeGrant = {
      accessToken: randomBytes(20).toString("hex"),
      refreshToken: randomBytes(20).toString("hex"),
      expiresAt: Math.floor(now() / 1000) + lifetimeS,
      scope,
    };
    grants.push(grant);
    fake.issuedTokens.push(grant.accessToken);
    fake.issuedRefreshTokens.push(grant.refreshToken);
    return grant;
  };
  const tokenAnswer = (grant: FakeGrant, withAthlete: boolean) => ({
    token_type: "Bearer",
    expires_at: grant.expiresAt,
    expires_in: Math.max(0, grant.expiresAt - Math.floor(now() / 1000)),
    refresh_token: grant.refreshToken,
    access_token: grant.accessToken,
    ...(withAthlete ? { athlete } : {}),
  });

  const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    res.writeHead(status, {
      "Content-Type":
        typeof body === "string" ? "text/html; charset=utf-8" : "application/json; charset=utf-8",
      "Access-Control-Allow-Origin": "*",
      "Access-Control-Allow-Headers": "Authorization, Content-Type, Accept",
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Expose-Headers":
        "X-RateLimit-Limit, X-RateLimit-Usage, X-ReadRateLimit-Limit, X-ReadRateLimit-Usage",
      ...headers,
    });
    res.end(text);
  };
  const errorsBody = (message: string, resource: string, field: string, code: string) => ({
    message,
    errors: [{ resource, field, code }],
  });
  /** The shape Strava answers a switched-off application with, as public client libraries report it. */
  const inactiveBody = errorsBody("Forbidden", "Application", "Status", "Inactive");
  const html = (s: string) =>
    s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

  /** "redirect_uri: ... Must be within the callback domain specified by the application. localhost and 127.0.0.1 are white-listed." */
  const redirectAllowed = (redirect: string) => {
    try {
      const host = new URL(redirect).hostname;
      return (
        host === callbackDomain ||
        host.endsWith(`.${callbackDomain}`) ||
        host === "localhost" ||
        host === "127.0.0.1"
      );
    } catch {
      return false;
    }
  };
  /** The requested scopes, or null when one is not Strava's: "scope ... comma delimited string". */
  const requestedScopes = (text: string | null): string[] | null => {
    const list = (text ?? "read").split(",").filter((s) => s !== "");
    return list.every((s) => SCOPES.includes(s)) ? [...new Set(list)] : null;
  };

  const authorizeProblem = (q: URLSearchParams) => {
    if (q.get("client_id") !== clientId)
      return errorsBody("Bad Request", "Application", "client_id", "invalid");
    if (q.get("response_type") !== "code")
      return errorsBody("Bad Request", "Authorize", "response_type", "invalid");
    if (!redirectAllowed(q.get("redirect_uri") ?? "")) {
      return errorsBody("Bad Request", "Application", "redirect_uri", "invalid");
    }
    // Strava refuses a scope it does not have, such as the old "write", before the rider sees anything.
    if (requestedScopes(q.get("scope")) === null)
      return errorsBody("Bad Request", "Authorize", "scope", "invalid");
    return null;
  };

  const authorizePage = (q: URLSearchParams) => {
    const scopes = requestedScopes(q.get("scope")) ?? [];
    const hidden = ["client_id", "redirect_uri", "response_type", "state", "scope", "approval_prompt"]
      .map((k) => `<input type="hidden" name="${k}" value="${html(q.get(k) ?? "")}">`)
      .join("");
    // "A user can opt out of the scopes requested by the application" (authentication).
    const boxes = scopes
      .map((s) =>
        s === "read"
          ? `<p>${html(SCOPE_LABELS[s])}</p>`
          : `<p><label><input type="checkbox" name="granted" value="${html(s)}" checked> ${html(SCOPE_LABELS[s] ?? s)}</label></p>`,
      )
      .join("");
    return (
      `<!doctype html><title>Fake Strava: authorise</title><h1>Authorise VEXO Control Panel</h1>` +
      `<form method="get" action="/oauth/authorize/decide">${hidden}${boxes}` +
      `<button type="submit" name="decision" value="authorize">Authorize</button> ` +
      `<button type="submit" name="decision" value="cancel">Cancel</button></form>`
    );
  };

  /**
   * "If the user authorized the application, the URL query string will include an authorization
   * code and the scope accepted by the user"; "If access is denied, error=access_denied will be
   * included in the query string. In both cases, if provided, the state argument will also be
   * included." (authentication)
   */
  const decide = (q: URLSearchParams, res: ServerResponse) => {
    const problem = authorizeProblem(q);
    if (problem) return send(res, 400, problem);
    const redirect = new URL(q.get("redirect_uri") ?? "");
    const state = q.get("state") ?? "";
    if (q.get("decision") !== "authorize") {
      return res
        .writeHead(302, {
          Location: `${redirect.href}?state=${encodeURIComponent(state)}&error=access_denied`,
        })
        .end();
    }
    const requested = requestedScopes(q.get("scope")) ?? [];
    const ticked = q.getAll("granted");
    const granted = requested.filter((s) => s === "read" || ticked.includes(s));
    const code = randomBytes(20).toString("hex");
    codes.set(code, { scope: granted });
    res.writeHead(302, {
      Location: `${redirect.href}?state=${encodeURIComponent(state)}&code=${code}&scope=${granted.join(",")}`,
    });
    res.end();
  };

  /**
   * POST /oauth/token: "client_id, client_secret, code, grant_type: Must always be
   * authorization_code" to exchange; "grant_type: Must be refresh_token ... refresh_token" to
   * refresh. "If the application has an access token for the user that expires in more than one
   * hour, the existing access token will be returned. If the application's access tokens for the
   * user are expired or will expire in one hour (3,600 seconds) or less, a new access token [is
   * returned]"; "Once a new refresh token is returned, the older refresh token is invalidated
   * immediately." (authentication)
   */
  const token = (form: URLSearchParams, res: ServerResponse) => {
    const grantType = form.get("grant_type") ?? "";
    const record = (granted: boolean) => fake.tokenRequests.push({ grantType, granted });
    if (fake.inactive) {
      record(false);
      return send(res, 403, inactiveBody);
    }
    if (form.get("client_id") !== clientId || form.get("client_secret") !== clientSecret) {
      record(false);
      return send(res, 401, errorsBody("Authorization Error", "Application", "client_secret", "invalid"));
    }
    if (grantType === "authorization_code") {
      const code = form.get("code") ?? "";
      const pending = codes.get(code);
      if (!pending) {
        record(false);
        return send(res, 400, errorsBody("Bad Request", "AuthorizationCode", "code", "invalid"));
      }
      codes.delete(code);
      record(true);
      return send(res, 200, tokenAnswer(newGrant(pending.scope), true));
    }
    if (grantType === "refresh_token") {
      const grant = grants.find((g) => g.refreshToken === form.get("refresh_token"));
      if (!grant) {
        record(false);
        return send(res, 400, errorsBody("Bad Request", "RefreshToken", "refresh_token", "invalid"));
      }
      const nowS = Math.floor(now() / 1000);
      if (grant.expiresAt - nowS <= 3600) {
        grant.accessToken = randomBytes(20).toString("hex");
        grant.expiresAt = nowS + lifetimeS;
        fake.issuedTokens.push(grant.accessToken);
      }
      grant.refreshToken = randomBytes(20).toString("hex");
      fake.issuedRefreshTokens.push(grant.refreshToken);
      record(true);
      return send(res, 200, tokenAnswer(grant, false));
    }
    record(false);
    return send(res, 400, errorsBody("Bad Request", "RequestToken", "grant_type", "invalid"));
  };

  /**
   * "An application's 15-minute limit is reset at natural 15-minute intervals corresponding to 0,
   * 15, 30 and 45 minutes after the hour. The daily limit resets at midnight UTC. Requests
   * exceeding the limit will return 429 Too Many Requests along with a JSON error message. Note
   * that requests violating the short term limit will still count toward the long term limit."
   * Limits and usage come "with every API request as part of the HTTP Headers" (rate-limits).
   */
  const countRequest = (isUpload: boolean): { over: boolean; headers: Record<string, string> } => {
    const t = now();
    const window = Math.floor(t / QUARTER_MS);
    const day = Math.floor(t / DAY_MS);
    if (day !== usage.day) usage.overall = [0, 0];
    if (day !== usage.day) usage.read = [0, 0];
    if (window !== usage.window) {
      usage.overall[0] = 0;
      usage.read[0] = 0;
    }
    usage.window = window;
    usage.day = day;
    usage.overall[0]++;
    usage.overall[1]++;
    if (!isUpload) {
      usage.read[0]++;
      usage.read[1]++;
    }
    const overOverall = usage.overall[0] > limits.overall[0] || usage.overall[1] > limits.overall[1];
    const overRead = !isUpload && (usage.read[0] > limits.read[0] || usage.read[1] > limits.read[1]);
    return {
      over: overOverall || overRead,
      headers: {
        "X-RateLimit-Limit": limits.overall.join(","),
        "X-RateLimit-Usage": usage.overall.join(","),
        "X-ReadRateLimit-Limit": limits.read.join(","),
        "X-ReadRateLimit-Usage": usage.read.join(","),
      },
    };
  };

  /** The start of a ride as its file says it (TCX: the activity's Id), or a digest of the file. */
  const startOf = (fileName: string, bytes: Buffer) => {
    const text = bytes.toString("utf8");
    const id = /<Id>([^<]{1,40})<\/Id>/.exec(text)?.[1];
    return (
      id ??
      `${fileName.endsWith(".fit") ? "fit" : "file"}:${createHash("sha256").update(bytes).digest("hex")}`
    );
  };

  /**
   * "Uploading to Strava is an asynchronous process ... Processing status may be checked by
   * polling Strava ... Once processing is complete, Strava will respond to polling requests with
   * the activity's ID ... Errors can occur during the submission or processing steps and may be
   * due to malformed activity data or duplicate data submission." (uploads)
   */
  const settle = () => {
    for (const u of fake.uploads) {
      if (u.state !== "processing" || u.readyAt > now()) continue;
      let bytes = u.file?.bytes ?? Buffer.alloc(0);
      const dataType = u.fields.find(([k]) => k === "data_type")?.[1] ?? "";
      try {
        if (dataType.endsWith(".gz")) bytes = gunzipSync(bytes);
      } catch {
        u.state = "error";
        u.error = "Improperly formatted data.";
        continue;
      }
      const looksRight = dataType.startsWith("tcx")
        ? /<TrainingCenterDatabase[\s>]/.test(bytes.toString("utf8")) && /<Time>/.test(bytes.toString("utf8"))
        : dataType.startsWith("fit")
          ? bytes.length > 12 && bytes.subarray(8, 12).toString("latin1") === ".FIT"
          : bytes.length > 0;
      if (!looksRight) {
        u.state = "error";
        u.error = "Improperly formatted data.";
        continue;
      }
      const start = startOf(u.file?.fileName ?? "", bytes);
      const earlier = fake.activities.find(
        (a) => a.start === start || (u.externalId !== "" && a.externalId === u.externalId),
      );
      if (earlier) {
        u.state = "error";
        u.error = `${u.file?.fileName ?? "file"} duplicate of activity ${earlier.id}`;
        continue;
      }
      const activity = { id: 9_000_000_000 + fake.activities.length + 1, externalId: u.externalId, start };
      fake.activities.push(activity);
      u.state = "ready";
      u.activityId = activity.id;
    }
  };
  const uploadRecord = (u: FakeUpload) => ({
    id: u.id,
    id_str: String(u.id),
    external_id: u.externalId,
    error: u.error,
    status:
      u.state === "processing"
        ? "Your activity is still being processed."
        : u.state === "ready"
          ? "Your activity is ready."
          : "There was an error processing your activity.",
    activity_id: u.activityId,
  });

  const streamsOf = (seg: FakeSegment) => seg.streams ?? straightStreams(seg.distance);

  const api = async (req: IncomingMessage, res: ServerResponse, url: URL, rest: string) => {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1] ?? null;
    fake.apiCalls.push({ method: req.method ?? "", url: req.url ?? "", bearer });
    const isUpload = req.method === "POST" && rest === "/uploads";
    const count = countRequest(isUpload);
    const reply = (status: number, body: unknown) => send(res, status, body, count.headers);
    if (count.over)
      return reply(429, errorsBody("Rate Limit Exceeded", "Application", "rate limit", "exceeded"));
    if (fake.inactive) return reply(403, inactiveBody);
    /**
     * "Authorization: Bearer #{access_token}" (authentication, "Accessing the API Using an Access
     * Token"); "Authorization tokens must be sent in request headers (not form params)" (the
     * developer programme's announcement, effective 1 June 2027): a token anywhere else is none.
     */
    const grant = bearer === null ? undefined : grants.find((g) => g.accessToken === bearer);
    if (!grant || grant.expiresAt <= Math.floor(now() / 1000)) {
      return reply(401, errorsBody("Authorization Error", "Athlete", "access_token", "invalid"));
    }
    const overridden = fake.override?.({ method: req.method ?? "", path: rest + url.search });
    if (overridden) {
      if (overridden.raw !== undefined) return send(res, overridden.status, overridden.raw, count.headers);
      return reply(overridden.status, overridden.body ?? null);
    }
    const q = url.searchParams;
    const canSeePrivate = grant.scope.includes("read_all");
    const visible = (s: FakeSegment | undefined) => s !== undefined && (!s.private || canSeePrivate);
    if (req.method === "GET" && rest === "/athlete") return reply(200, athlete);
    if (req.method === "GET" && rest === "/segments/starred") {
      // "page: Page number. Defaults to 1. per_page: Number of items per page. Defaults to 30."
      // (reference); "custom page sizes up to 200"; "Private segments are filtered out unless
      // requested by a token with read_all scope." (reference, getLoggedInAthleteStarredSegments)
      const page = Math.max(1, Number(q.get("page") ?? 1) || 1);
      const perPage = Math.min(200, Math.max(1, Number(q.get("per_page") ?? 30) || 30));
      const list = [...segments.values()].filter((s) => s.starred !== false && visible(s));
      return reply(
        200,
        list
          .slice((page - 1) * perPage, page * perPage)
          .map(({ streams: _s, starred: _t, private: p, ...s }) => ({
            ...s,
            private: !!p,
            starred: true,
          })),
      );
    }
    const streams = /^\/segments\/(\d+)\/streams$/.exec(rest);
    const effort = /^\/segment_efforts\/(\d+)\/streams$/.exec(rest);
    if (req.method === "GET" && (streams || effort)) {
      // "keys (required): The types of streams to return"; "key_by_type (required): Must be
      // true." The answer is a StreamSet, keyed by type (reference, getSegmentStreams).
      const keys = (q.get("keys") ?? "").split(",").filter((k) => k !== "");
      if (keys.length === 0) return reply(400, errorsBody("Bad Request", "Stream", "keys", "invalid"));
      if (q.get("key_by_type") !== "true")
        return reply(400, errorsBody("Bad Request", "Stream", "key_by_type", "invalid"));
      const seg = streams
        ? segments.get(Number(streams[1]))
        : [...segments.values()].find((s) => s.athlete_pr_effort?.id === Number(effort?.[1]));
      if (!visible(seg) || !seg)
        return reply(404, errorsBody("Record Not Found", "Segment", "id", "not found"));
      const s = streamsOf(seg);
      const all: Record<string, unknown[] | undefined> = {
        ...s,
        ...(effort ? { time: (s.distance ?? []).map((d) => Math.round(Number(d) / 8)) } : {}),
      };
      const set: Record<string, unknown> = {};
      for (const k of keys) {
        const data = all[k];
        if (data) set[k] = { data, series_type: "distance", original_size: data.length, resolution: "high" };
      }
      return reply(200, set);
    }
    const summary = /^\/segments\/(\d+)$/.exec(rest);
    if (req.method === "GET" && summary) {
      const seg = segments.get(Number(summary[1]));
      if (!visible(seg) || !seg)
        return reply(404, errorsBody("Record Not Found", "Segment", "id", "not found"));
      const { streams: _s, starred: _t, ...body } = seg;
      return reply(200, body);
    }
    if (isUpload) {
      // "Uploads a new data file to create an activity from. Requires activity:write scope."
      if (!grant.scope.includes("activity:write")) {
        return reply(
          401,
          errorsBody("Authorization Error", "AccessToken", "activity:write_permission", "missing"),
        );
      }
      const parts = parseMultipart(req.headers["content-type"] ?? "", await readBody(req));
      if (!parts) return reply(400, errorsBody("Bad Request", "Upload", "body", "not a multipart form"));
      const fields = parts
        .filter((p) => p.fileName === null)
        .map((p) => [p.name, p.data.toString("utf8")] as [string, string]);
      const filePart = parts.find((p) => p.name === "file" && p.fileName !== null);
      const dataType = fields.find(([k]) => k === "data_type")?.[1] ?? "";
      const externalId = fields.find(([k]) => k === "external_id")?.[1] ?? "";
      const upload: FakeUpload = {
        id: 7_000_000 + fake.uploads.length + 1,
        token: bearer ?? "",
        fields,
        file: filePart ? { fileName: filePart.fileName ?? "", bytes: filePart.data } : null,
        externalId,
        state: "processing",
        readyAt: now() + processingMs,
        activityId: null,
        error: null,
      };
      // "file: The uploaded file"; Strava reads the ride from that part alone.
      if (!filePart) return reply(400, errorsBody("Bad Request", "Upload", "file", "not a file"));
      if (!DATA_TYPES.includes(dataType))
        return reply(400, errorsBody("Bad Request", "Upload", "data_type", "invalid"));
      fake.uploads.push(upload);
      return reply(201, uploadRecord(upload));
    }
    const uploadStatus = /^\/uploads\/(\d+)$/.exec(rest);
    if (req.method === "GET" && uploadStatus) {
      settle();
      const u = fake.uploads.find((x) => x.id === Number(uploadStatus[1]));
      if (!u) return reply(404, errorsBody("Record Not Found", "Upload", "id", "not found"));
      return reply(200, uploadRecord(u));
    }
    return reply(404, errorsBody("Record Not Found", "Resource", "path", "not found"));
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://fake");
    fake.requests.push(`${req.method} ${req.url}`);
    if (req.method === "OPTIONS") return send(res, 204, "");
    const path = url.pathname;
    if (req.method === "GET" && path === "/oauth/authorize") {
      const problem = authorizeProblem(url.searchParams);
      return problem ? send(res, 400, problem) : send(res, 200, authorizePage(url.searchParams));
    }
    if (req.method === "GET" && path === "/oauth/authorize/decide") return decide(url.searchParams, res);
    if (req.method === "POST" && path === "/oauth/token")
      return token(new URLSearchParams((await readBody(req)).toString("utf8")), res);
    const activityPage = /^\/activities\/(\d+)$/.exec(path);
    if (req.method === "GET" && activityPage) {
      return send(
        res,
        200,
        `<!doctype html><title>Fake Strava activity</title><h1>Activity ${activityPage[1]}</h1>`,
      );
    }
    if (apiPath === "" || path.startsWith(`${apiPath}/`))
      return api(req, res, url, path.slice(apiPath.length));
    send(res, 404, { message: "Not Found" });
  };

  const server: Server = createServer((req, res) => {
    if (fake.offline) {
      req.socket.destroy();
      return;
    }
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, { message: String(error) });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return Object.assign(fake, {
    origin,
    webBase: origin,
    apiBase: origin + apiPath,
    clientId,
    clientSecret,
    expire: (accessToken: string) => {
      const grant = grants.find((g) => g.accessToken === accessToken);
      if (grant) grant.expiresAt = Math.floor(now() / 1000) - 1;
    },
    revoke: () => {
      grants.length = 0;
    },
    issueGrant: (scope = ["read", "read_all", "activity:write"]) => ({ ...newGrant(scope) }),
    grantOf: (accessToken: string) => {
      const grant = grants.find((g) => g.accessToken === accessToken);
      return grant && { ...grant };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  });
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

export interface MultipartPart {
  name: string;
  /** Null for a text field. */
  fileName: string | null;
  data: Buffer;
}

/** The parts of a multipart/form-data body, in order; null when it is not one. */
export function parseMultipart(contentType: string, body: Buffer): MultipartPart[] | null {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const mark = boundary?.[1] ?? boundary?.[2];
  if (!/^multipart\/form-data/i.test(contentType) || !mark) return null;
  const delimiter = Buffer.from(`--${mark}`);
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return null;
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === "--") break;
    const headEnd = body.indexOf("\r\n\r\n", at);
    const next = body.indexOf(delimiter, at);
    if (headEnd < 0 || next < 0) return null;
    const head = body.subarray(at, headEnd).toString("utf8");
    const name = /name="([^"]*)"/.exec(head)?.[1];
    if (name === undefined) return null;
    const fileName = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
    // The part's data ends with the CRLF before the next delimiter.
    parts.push({ name, fileName, data: body.subarray(headEnd + 4, next - 2) });
    at = next;
  }
  return parts;
}
