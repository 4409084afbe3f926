import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { configFromEnv } from "./appConfig";
import { createHttpHandler, type HttpHandler } from "./httpHandler";
import { makerEndpoints } from "./makerEndpoints";

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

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
}

/** Starts the app's server and resolves once it is listening. */
export async function startServer({
  host,
  port,
  root,
  env,
  upgrades = {},
  endpoints: more = {},
}: ServerOptions): Promise<Server> {
  const config = configFromEnv(env);
  const endpoints = { ...makerEndpoints({ env, config }), ...more };
  const server = createServer(createHttpHandler({ root, config, endpoints }));
  server.on("upgrade", (req, socket, head) => {
    const pathname = (req.url ?? "").split("?")[0];
    const handler = Object.hasOwn(upgrades, pathname) ? upgrades[pathname] : undefined;
    if (handler) return handler(req, socket, head);
    socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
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

/** The address a browser should open, with IPv6 hosts in brackets. */
export function serverUrl(server: Server, host: string): string {
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return `http://${shownHost}:${port}/`;
}
