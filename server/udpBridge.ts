import { createSocket, type Socket } from "node:dgram";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { heldBackText, LogThrottle, throttledLog } from "../src/common/logThrottle";
import { SlidingWindow } from "../src/common/slidingWindow";
import {
  type BridgeMessage,
  LAN_GROUP,
  LAN_PORT,
  MAX_MESSAGE_BYTES,
  MAX_MESSAGES_PER_SECOND,
} from "../src/platform/udp/protocol";
import type { UdpSettings } from "./appConfig";
import { ConnectionCounts } from "./connectionCounts";
import { clientAddressOf } from "./rateLimit";
import type { UpgradeHandler } from "./startServer";

export interface UdpBridgeOptions extends Partial<UdpSettings> {
  /** Where the bridge's log lines go; the server's console by default. */
  log?: (line: string) => void;
  now?: () => number;
  /** Page connections at once, from everyone together. */
  maxPages?: number;
  /** Page connections at once from one client address (a rider's tabs and devices behind one router). */
  maxPagesPerAddress?: number;
}

/** A room of riders fits many times over; a page opening sockets in a loop does not. */
export const DEFAULT_MAX_PAGES = 64;
export const DEFAULT_MAX_PAGES_PER_ADDRESS = 8;

export interface UdpBridge {
  /** The socket is bound and joined: datagrams flow. */
  readonly ready: boolean;
  /** Why it is not ready, in words. */
  readonly reason: string | null;
  /** The "/udp" WebSocket endpoint. */
  readonly handleUpgrade: UpgradeHandler;
  /** A plain GET of "/udp": the status as JSON, so a page can tell a bridge is there before it connects. */
  readonly handleStatus: (req: IncomingMessage, res: ServerResponse) => void;
  /** The UDP port bound (the setting, or the one the system chose for port 0). */
  readonly port: number;
  /** Open page connections. */
  readonly connections: number;
  close(): Promise<void>;
}

// A page that does not read its datagrams is skipped rather than buffered without end.
const MAX_BUFFERED_BYTES = 1024 * 1024;
// Messages above this close the connection outright; up to it they are read and dropped.
const MAX_FRAME_BYTES = 64 * 1024;

/** Whether a WebSocket request comes from a page the app itself served. */
export function isOwnOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  const host = req.headers.host;
  if (!origin || !host) return false;
  try {
    const url = new URL(origin);
    return /^https?:$/.test(url.protocol) && url.host.toLowerCase() === host.toLowerCase();
  } catch {
    return false;
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The LAN race bridge: one real UDP socket bound to the race's port with address reuse, joined
 * to the group, and a WebSocket endpoint for the app's pages. Every datagram heard goes to every
 * page with its sender; every message a page sends leaves as one datagram. Resolves once the
 * socket is up or has failed: a failure leaves the bridge answering "not ready", never throwing.
 */
export async function startUdpBridge(options: UdpBridgeOptions = {}): Promise<UdpBridge> {
  const port = options.port ?? LAN_PORT;
  const group = options.group ?? LAN_GROUP;
  const iface = options.interface ?? null;
  const ttl = options.ttl ?? 1;
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  const maxPages = options.maxPages ?? DEFAULT_MAX_PAGES;
  const maxPagesPerAddress = options.maxPagesPerAddress ?? DEFAULT_MAX_PAGES_PER_ADDRESS;
  const connections = new ConnectionCounts(maxPages, maxPagesPerAddress);
  const logRefusal = throttledLog(log, 1000, now);

  const pages = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  let ready = false;
  let reason: string | null = "starting";
  let socket: Socket | null = null;
  let boundPort = port;

  const fail = (why: string) => {
    ready = false;
    reason = why;
    log(`udp bridge: ${why}; the LAN race is unavailable`);
    broadcast({ type: "status", ready: false, reason: why });
  };

  function broadcast(message: BridgeMessage): void {
    const text = JSON.stringify(message);
    for (const ws of pages) {
      if (ws.readyState === ws.OPEN && ws.bufferedAmount < MAX_BUFFERED_BYTES) ws.send(text);
    }
  }

  await new Promise<void>((resolve) => {
    let udp: Socket;
    try {
      udp = createSocket({ type: "udp4", reuseAddr: true });
    } catch (error) {
      fail(`cannot create the UDP socket: ${describeError(error)}`);
      resolve();
      return;
    }
    socket = udp;
    let listening = false;
    udp.on("error", (error) => {
      if (!listening) {
        fail(`cannot bind UDP port ${port}: ${describeError(error)}`);
        udp.close();
        socket = null;
        resolve();
      } else {
        log(`udp bridge: socket error: ${describeError(error)}`);
      }
    });
    udp.on("message", (data, from) => {
      broadcast({ type: "datagram", address: from.address, port: from.port, data: data.toString("base64") });
    });
    udp.bind({ port, exclusive: false }, () => {
      listening = true;
      boundPort = udp.address().port;
      try {
        if (iface) udp.setMulticastInterface(iface);
        udp.setMulticastTTL(ttl);
        udp.setMulticastLoopback(true);
        udp.addMembership(group, iface ?? undefined);
        ready = true;
        reason = null;
        log(`udp bridge: joined ${group}:${boundPort} on ${iface ?? "the system's interface"}, TTL ${ttl}`);
      } catch (error) {
        fail(`cannot join ${group} on ${iface ?? "the system's interface"}: ${describeError(error)}`);
      }
      resolve();
    });
  });

  wss.on("connection", (ws) => {
    pages.add(ws);
    const rate = new SlidingWindow(MAX_MESSAGES_PER_SECOND, 1000);
    const dropThrottle = new LogThrottle(1000, now);
    const drop = (what: string) => {
      const held = dropThrottle.take();
      if (held !== null) log(`udp bridge: dropped ${what}${heldBackText(held, "dropped")}`);
    };
    ws.send(
      JSON.stringify(ready ? { type: "status", ready: true } : { type: "status", ready: false, reason }),
    );
    ws.on("message", (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      if (isBinary) return drop("a binary message");
      if (bytes.length > MAX_MESSAGE_BYTES) return drop(`a message of ${bytes.length} bytes`);
      if (!rate.take(now())) return drop(`a message over ${MAX_MESSAGES_PER_SECOND} a second`);
      if (!ready || !socket) return;
      socket.send(bytes, boundPort, group, (error) => {
        if (error) drop(`a datagram the socket refused: ${describeError(error)}`);
      });
    });
    ws.on("close", () => pages.delete(ws));
    ws.on("error", () => pages.delete(ws));
  });

  const handleUpgrade: UpgradeHandler = (req: IncomingMessage, stream: Duplex, head: Buffer) => {
    if (!isOwnOrigin(req)) {
      log(`udp bridge: refused a connection from origin ${JSON.stringify(req.headers.origin ?? null)}`);
      stream.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const address = clientAddressOf(req);
    const refusal = connections.refusal(address);
    if (refusal !== null) {
      const full = refusal === "full";
      logRefusal(
        full
          ? `udp bridge: refused a connection from ${address}: ${maxPages} pages are connected, the most allowed`
          : `udp bridge: refused a connection from ${address}: it has ${maxPagesPerAddress} pages connected, the most allowed from one address`,
      );
      stream.end(
        full
          ? "HTTP/1.1 503 Service Unavailable\r\nRetry-After: 30\r\nConnection: close\r\nContent-Length: 0\r\n\r\n"
          : "HTTP/1.1 429 Too Many Requests\r\nRetry-After: 30\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      );
      return;
    }
    connections.admit(address, stream);
    wss.handleUpgrade(req, stream, head, (ws) => wss.emit("connection", ws, req));
  };

  const handleStatus = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
      res.end("Method not allowed");
      return;
    }
    const body = JSON.stringify(ready ? { ready } : { ready, reason });
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : body);
  };

  return {
    handleStatus,
    get ready() {
      return ready;
    },
    get reason() {
      return reason;
    },
    get port() {
      return boundPort;
    },
    get connections() {
      return pages.size;
    },
    handleUpgrade,
    async close() {
      for (const ws of pages) ws.terminate();
      pages.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      const udp = socket;
      socket = null;
      ready = false;
      reason = "closed";
      if (udp) await new Promise<void>((resolve) => udp.close(() => resolve()));
    },
  };
}

/** The bridge's two faces at "/udp", to hand to startServer. */
export function udpRoutes(bridge: UdpBridge) {
  return { upgrades: { "/udp": bridge.handleUpgrade }, endpoints: { "/udp": bridge.handleStatus } };
}
