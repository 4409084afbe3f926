/*
 * Runs webSocketStream over a real loopback WebSocket, since its batching, closing and
 * back-pressure depend on socket and event-loop timing. Each test gets a fresh connection from
 * pair(), acts on the server-side stream and observes the client end or the stream's own error.
 * What pair() and the tests open is queued in a shared list that is emptied after each test.
 */
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { webSocketStream } from "./wsStream";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after a
  // later test.
  for (const c of cleanups.splice(0)) c();
});

/** A server whose first connection is handed over as a stream, and a client connected to it. */
async function pair() {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await once(wss, "listening");
  const address = wss.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  const [serverSide] = (await once(wss, "connection")) as [WebSocket];
  await once(client, "open");
  cleanups.push(() => {
    client.terminate();
    wss.close();
  });
  const received: Buffer[] = [];
  client.on("message", (data: Buffer) => received.push(data));
  return { stream: webSocketStream(serverSide), client, received };
}

describe("webSocketStream", () => {
  it("sends what is written in one turn as one message, and hands on what the peer sends", async () => {
    const { stream, client, received } = await pair();
    stream.write(Buffer.from([1, 2]));
    stream.write(Buffer.from([3]));
    stream.write(Buffer.from([4, 5]));
    await new Promise((r) => setTimeout(r, 50));
    expect(received.map((b) => [...b])).toEqual([[1, 2, 3, 4, 5]]);
    const heard: number[] = [];
    stream.on("data", (b: Buffer) => heard.push(...b));
    client.send(Buffer.from([9, 8]));
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual([9, 8]);
  });

  it("sends the last words before it closes", async () => {
    const { stream, client, received } = await pair();
    const closed = once(client, "close");
    stream.write(Buffer.from([7]));
    // Runs in the same turn as the write, before the scheduled setImmediate flush, so the byte
    // arrives only because destroy flushes first.
    stream.destroy();
    await closed;
    expect(received.map((b) => [...b])).toEqual([[7]]);
  });

  it("cuts off a reader that stopped reading, instead of buffering for it without end", async () => {
    const { stream, client } = await pair();
    // Pausing the raw socket stops the client draining TCP, so unsent bytes pile up in the
    // server's bufferedAmount.
    (client as unknown as { _socket: { pause(): void } })._socket.pause();
    const failed = once(stream, "error");
    const chunk = Buffer.alloc(16 * 1024);
    const writer = setInterval(() => {
      // Each tick offers 8 × 16 KiB = 128 KiB, so the 256 KiB limit is soon passed once the
      // system's socket buffers fill.
      for (let i = 0; i < 8; i++) stream.write(chunk);
    }, 1);
    cleanups.push(() => clearInterval(writer));
    const [error] = (await failed) as [Error];
    expect(error.message).toMatch(/behind/);
  });
});
