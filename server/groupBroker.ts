import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { Aedes, type AuthenticateError, type Client } from "aedes";
import { WebSocketServer } from "ws";
import { throttledLog } from "../src/common/logThrottle";
import { SlidingWindow } from "../src/common/slidingWindow";
import {
  GROUP_BROKER_PATH,
  GROUP_CODE_PATTERN,
  groupFilter,
  MAX_GROUP_PAYLOAD_BYTES,
  RIDER_SECRET_PATTERN,
  riderIdOf,
  riderTopic,
} from "../src/platform/group/protocol";
import type { GroupBrokerSettings } from "./appConfig";
import { ConnectionCounts } from "./connectionCounts";
import { clientAddressOf, type RateLimit, SlidingWindowLimiter } from "./rateLimit";
import type { UpgradeHandler } from "./startServer";
import { webSocketStream } from "./wsStream";

export interface GroupBrokerOptions {
  log?: (line: string) => void;
  now?: () => number;
  /** Broker connections at once, from everyone together. */
  maxConnections?: number;
  /** Broker connections at once from one address (a household's riders behind one router). */
  maxConnectionsPerAddress?: number;
  /** Connection attempts (each one joins a group) per address and in total, in a sliding window. */
  joins?: RateLimit;
  /** Publishes one client may make in any second; a client over it is disconnected. */
  maxPublishesPerSecond?: number;
}

export const DEFAULT_MAX_CONNECTIONS = 400;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 16;
export const DEFAULT_JOINS: RateLimit = { perAddress: 32, total: 800, windowMs: 60_000 };
// A rider publishes 4 states a second; the pages drop a sender's records beyond 20 a second.
// The broker cuts off only what no rider's app would ever send.
export const DEFAULT_MAX_PUBLISHES_PER_SECOND = 50;
// MQTT frames of a group ride are a few hundred bytes; a bigger WebSocket message closes the link.
const MAX_FRAME_BYTES = 16 * 1024;

export interface GroupBroker {
  /** The "/mqtt" WebSocket endpoint. */
  readonly handleUpgrade: UpgradeHandler;
  /** A plain GET of "/mqtt": says the embedded broker is there. */
  readonly handleStatus: (req: IncomingMessage, res: ServerResponse) => void;
  /** MQTT clients connected now. */
  readonly connections: number;
  close(): Promise<void>;
}

function refuse(stream: Duplex, status: string): void {
  stream.end(`HTTP/1.1 ${status}\r\nRetry-After: 30\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** A WebSocket request a page of another site makes; clients outside a browser send no Origin. */
function isForeignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host.toLowerCase() !== (req.headers.host ?? "").toLowerCase();
  } catch {
    return true;
  }
}

/**
 * The embedded group-ride broker: aedes over WebSockets. Each client is bound at connect to one
 * group (its user name) and one rider id (its client id, which must be the digest of the secret
 * it gives as its password), and may then hear only that group and publish only under that id.
 * A rider's presence lives as long as its connection: the broker clears it when the client goes.
 */
export async function startGroupBroker(options: GroupBrokerOptions = {}): Promise<GroupBroker> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? (() => Date.now());
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const maxPublishes = options.maxPublishesPerSecond ?? DEFAULT_MAX_PUBLISHES_PER_SECOND;
  const joins = new SlidingWindowLimiter(options.joins ?? DEFAULT_JOINS, now);
  const logRefusal = throttledLog(log, 1000, now);
  const groupOf = new WeakMap<Client, string>();
  const publishTimes = new WeakMap<Client, SlidingWindow>();
  /** The connected client holding each rider id: a taken-over session must not clear its heir's presence. */
  const holders = new Map<string, Client>();
  const connections = new ConnectionCounts(maxConnections, maxPerAddress);

  const broker = await Aedes.createBroker({
    // No QoS 1 or 2 ever: nothing waits on a slow page for long.
    drainTimeout: 10_000,
    connectTimeout: 10_000,
    keepaliveLimit: 120,
    maxTopicLevels: 8,
    authenticate(client, username, password, done) {
      const secret = password?.toString("utf8") ?? "";
      const fail = (why: string, returnCode: 2 | 4) => {
        logRefusal(`group broker: refused a rider: ${why}`);
        const error = new Error(why) as AuthenticateError;
        error.returnCode = returnCode;
        done(error, false);
      };
      if (typeof username !== "string" || !GROUP_CODE_PATTERN.test(username))
        return fail("the user name is no group code", 4);
      if (!RIDER_SECRET_PATTERN.test(secret)) return fail("the password is no rider secret", 4);
      if (client.id !== riderIdOf(secret)) return fail("the client id is not the secret's rider id", 2);
      groupOf.set(client, username);
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      if (!client) {
        // A will left by a client gone before this broker restarted: only the clearing of a presence.
        const ok = /^vexo\/v1\/groups\/[A-Z2-7]{10}\/riders\/[0-9a-f]{20}$/.test(packet.topic);
        return done(ok && packet.payload.length === 0 ? null : new Error("not a rider's will"));
      }
      const code = groupOf.get(client);
      if (!code || packet.topic !== riderTopic(code, client.id)) {
        logRefusal(`group broker: refused a publish by ${client.id} to ${JSON.stringify(packet.topic)}`);
        return done(new Error("a rider publishes under its own rider id only"));
      }
      if (packet.payload.length > MAX_GROUP_PAYLOAD_BYTES) {
        logRefusal(`group broker: refused a record of ${packet.payload.length} bytes from ${client.id}`);
        return done(new Error("record too long"));
      }
      let publishes = publishTimes.get(client);
      if (!publishes) {
        publishes = new SlidingWindow(maxPublishes, 1000);
        publishTimes.set(client, publishes);
      }
      if (!publishes.take(now())) {
        logRefusal(`group broker: disconnected ${client.id}: over ${maxPublishes} publishes a second`);
        return done(new Error("too many publishes"));
      }
      done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      const code = groupOf.get(client);
      // Refused quietly (SUBACK 128): a client hears its own group and nothing else.
      done(null, code && subscription.topic === groupFilter(code) ? { ...subscription, qos: 0 } : null);
    },
  });

  broker.on("clientReady", (client) => {
    holders.set(client.id, client);
  });
  broker.on("clientDisconnect", (client) => {
    const code = groupOf.get(client);
    if (!code || holders.get(client.id) !== client) return;
    holders.delete(client.id);
    broker.publish(
      {
        cmd: "publish",
        topic: riderTopic(code, client.id),
        payload: Buffer.alloc(0),
        qos: 0,
        retain: true,
        dup: false,
      },
      () => {},
    );
  });
  broker.on("clientError", (client, error) => {
    logRefusal(`group broker: ${client?.id ?? "a client"}: ${error.message}`);
  });
  broker.on("connectionError", (_client, error) => {
    logRefusal(`group broker: a connection failed: ${error.message}`);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  const handleUpgrade: UpgradeHandler = (req, stream, head) => {
    if (isForeignOrigin(req)) {
      logRefusal(`group broker: refused a connection from origin ${JSON.stringify(req.headers.origin)}`);
      return refuse(stream, "403 Forbidden");
    }
    const address = clientAddressOf(req);
    const refusal = connections.refusal(address);
    if (refusal === "full") {
      logRefusal(`group broker: refused ${address}: ${maxConnections} connections, the most allowed`);
      return refuse(stream, "503 Service Unavailable");
    }
    if (refusal === "address") {
      logRefusal(`group broker: refused ${address}: ${maxPerAddress} connections from it, the most allowed`);
      return refuse(stream, "429 Too Many Requests");
    }
    const join = joins.take(address);
    if (!join.ok) {
      logRefusal(
        `group broker: refused ${address}: too many joins (${join.reason === "total" ? "from everyone" : "from it"})`,
      );
      return refuse(stream, "429 Too Many Requests");
    }
    connections.admit(address, stream);
    wss.handleUpgrade(req, stream, head, (ws) => {
      const duplex = webSocketStream(ws);
      duplex.on("error", () => duplex.destroy());
      broker.handle(duplex, req);
    });
  };

  const handleStatus = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
      res.end("Method not allowed");
      return;
    }
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : JSON.stringify({ ready: true }));
  };

  return {
    handleUpgrade,
    handleStatus,
    get connections() {
      return broker.connectedClients;
    },
    async close() {
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

/** The broker's options for the server's settings. */
export function groupBrokerOptions(settings: GroupBrokerSettings): GroupBrokerOptions {
  return {
    maxConnections: settings.maxConnections,
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    joins: { ...settings.joinsPerMinute, windowMs: 60_000 },
  };
}

/** The broker's two faces at "/mqtt", to hand to startServer beside the LAN bridge's. */
export function groupRoutes(broker: GroupBroker) {
  return {
    upgrades: { [GROUP_BROKER_PATH]: broker.handleUpgrade },
    endpoints: { [GROUP_BROKER_PATH]: broker.handleStatus },
  };
}
