import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";
import { throttledLog } from "../src/common/logThrottle";
import { configFromEnv } from "./appConfig";
import { clientErrorHandler } from "./clientError";
import { contentSecurityPolicy } from "./csp";
import { createHttpHandler, type HttpHandler } from "./httpHandler";
import { ALLOWED_HOSTS_ENV, allowedHostsFromEnv, type KnownHosts, knownHosts } from "./knownHosts";
import { makerEndpoints } from "./makerEndpoints";

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Serve the build's source maps (2 MB, the app's whole source) only when this asks for them. */
export const SOURCE_MAPS_ENV = "VEXO_SOURCE_MAPS";

export interface ServerOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** The folder of the built app. */
  root: string;
  /** Source of the /config.json settings (normally process.env). */
  env: Record<string, string | undefined>;
  /** WebSocket endpoints by path, e.g. a LAN bridge at "/udp". */
  upgrades?: Record<string, UpgradeHandler>;
  /** More handlers for exact paths, e.g. the LAN bridge's status at "/udp". */
  endpoints?: Record<string, HttpHandler>;
  /** Where refusals are logged; the server's console by default. */
  log?: (line: string) => void;
}

/** Starts the app's server and resolves once it is listening. */
export async function startServer({
  host,
  port,
  root,
  env,
  upgrades = {},
  endpoints: more = {},
  log = (line) => console.error(line),
}: ServerOptions): Promise<Server> {
  const config = configFromEnv(env);
  const sourceMaps = switchSetting(env, SOURCE_MAPS_ENV);
  // The maker's server name is one this server is known by when it stands in for it.
  const known = knownHosts({
    names: [...allowedHostsFromEnv(env), new URL(config.makerServerBase).hostname],
  });
  const logRefusal = throttledLog(log);
  const refuse = (req: IncomingMessage) =>
    logRefusal(
      `server: refused ${req.url?.split("?")[0]} for Host ${JSON.stringify(req.headers.host ?? null)}: not a name of this server (add it to ${ALLOWED_HOSTS_ENV})`,
    );
  // The bridge and the maker's endpoints act for the page, so they answer only under this
  // server's own names; the app's files are the same for everyone and are served under any.
  const endpoints: Record<string, HttpHandler> = {};
  for (const [path, handler] of Object.entries({ ...makerEndpoints({ env, config, known }), ...more }))
    endpoints[path] = knownHostOnly(known, handler, refuse);
  const csp = contentSecurityPolicy(config);
  const server = createServer(createHttpHandler({ root, config, endpoints, sourceMaps }));
  server.on("clientError", clientErrorHandler(csp));
  server.on("upgrade", (req, socket, head) => {
    const pathname = (req.url ?? "").split("?")[0];
    const handler = Object.hasOwn(upgrades, pathname) ? upgrades[pathname] : undefined;
    if (!handler) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (!known.has(req.headers.host)) {
      refuse(req);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    handler(req, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  return server;
}

function knownHostOnly(
  known: KnownHosts,
  handler: HttpHandler,
  refuse: (req: IncomingMessage) => void,
): HttpHandler {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (known.has(req.headers.host)) return handler(req, res);
    refuse(req);
    const body = Buffer.from("Forbidden: this server is not known by that name\n");
    res.writeHead(403, {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
      "Content-Length": body.length,
    });
    res.end(req.method === "HEAD" ? undefined : body);
  };
}

/** An on/off setting: unset, "", 0, false or no is off; 1, true or yes is on; anything else stops the start. */
function switchSetting(env: Record<string, string | undefined>, name: string): boolean {
  const text = (env[name] ?? "").trim().toLowerCase();
  if (["", "0", "false", "no", "off"].includes(text)) return false;
  if (["1", "true", "yes", "on"].includes(text)) return true;
  throw new Error(`${name} must be 1 or 0, got "${env[name]}"`);
}

/** The address a browser should open, with IPv6 hosts in brackets. */
export function serverUrl(server: Server, host: string): string {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${port}/`;
}

/**
 * The addresses to open the app at. A server listening on every address (0.0.0.0, ::) is opened
 * from this machine at loopback and from others at this machine's network addresses ("0.0.0.0"
 * itself opens nothing on another machine); any other server has no list for others (null).
 */
export function serverUrls(
  server: Server,
  host: string,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): { local: string; network: string[] | null } {
  const everywhere = host === "" || host === "0.0.0.0" || host === "::" || host === "[::]";
  if (!everywhere) return { local: serverUrl(server, host), network: null };
  const network: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.internal) continue;
      // 0.0.0.0 listens on IPv4 only; link-local IPv6 addresses need a zone a browser cannot take.
      if (entry.family === "IPv6" && (host === "0.0.0.0" || /^fe80:/i.test(entry.address))) continue;
      network.push(serverUrl(server, entry.address));
    }
  }
  return { local: serverUrl(server, "127.0.0.1"), network };
}
