import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeReply {
  status?: number;
  body: unknown;
  /** Sent as is instead of JSON. */
  raw?: string;
}

/**
 * A local stand-in for the Strava API on a port of its own: replies by path, records every
 * request, and can be switched off to act as a dead network.
 */
export interface FakeStrava {
  /** The API base, like the real one's "/api/v3". */
  base: string;
  requests: string[];
  replies: Map<string, FakeReply>;
  /** Closes every connection at once while set. */
  offline: boolean;
  close(): Promise<void>;
}

export async function startFakeStrava(): Promise<FakeStrava> {
  const fake: Partial<FakeStrava> & { requests: string[]; replies: Map<string, FakeReply> } = {
    requests: [],
    replies: new Map(),
    offline: false,
  };
  const server: Server = createServer((req: IncomingMessage, res) => {
    if (fake.offline) {
      req.socket.destroy();
      return;
    }
    const url = new URL(req.url ?? "/", "http://fake");
    fake.requests.push(url.pathname + url.search);
    const reply = fake.replies.get(url.pathname);
    if (!reply) {
      res.writeHead(404, { "Content-Type": "application/json" });
      res.end(JSON.stringify({ message: "Record Not Found" }));
      return;
    }
    res.writeHead(reply.status ?? 200, { "Content-Type": "application/json" });
    res.end(reply.raw ?? JSON.stringify(reply.body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  fake.base = `http://127.0.0.1:${port}/api/v3`;
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake as FakeStrava;
}
