import type { IncomingMessage, ServerResponse } from "node:http";
import type { AppConfig } from "../src/config";
import { eventReportEndpoint } from "./eventReportEndpoint";
import { type KnownHosts, knownHosts } from "./knownHosts";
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
export { EVENT_REPORT_MAX_BODY } from "./eventReportEndpoint";

export interface MakerEndpointOptions {
  env: Record<string, string | undefined>;
  config: AppConfig;
  fetchFn?: typeof fetch;
  exchangeLimit?: RateLimit;
  refreshLimit?: RateLimit;
  now?: () => number;
  /** The names this server is known by; event reports come only from pages of those origins. */
  known?: KnownHosts;
}

/**
 * The maker's server endpoints this server can stand in for: the Strava code exchange and token
 * renewal (./stravaAuth) and the event-report log (./eventReportEndpoint). The client secret stays
 * here: it is sent only to Strava's token address and is never logged or handed to the browser.
 */
export function makerEndpoints({
  env,
  config,
  fetchFn = fetch,
  exchangeLimit = DEFAULT_EXCHANGE_LIMIT,
  refreshLimit = DEFAULT_REFRESH_LIMIT,
  now = Date.now,
  known = knownHosts({ names: [new URL(config.makerServerBase).hostname] }),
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
    endpoints[EVENT_REPORT_ENDPOINT] = eventReportEndpoint({ logFile, maxBytes: cap, known, now });
  }
  return endpoints;
}
