/*
 * Drives BridgeSocket with a hand-operated WebSocket, a scripted probe and fake timers, so that
 * connecting, losing and retrying need neither a network nor real waiting. start() wires these in:
 * the probe replies with the current `answer`, and the default factory adds each new FakeWs to
 * `made`. A test then plays the server by calling open(), message() or fail() on an entry, and
 * moves the clock on to let retries run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type BridgeProbe,
  BridgeSocket,
  NO_BRIDGE_REASON,
  UNREACHABLE_REASON,
  type WebSocketLike,
} from "./bridgeSocket";

class FakeWs implements WebSocketLike {
  readyState = 0;
  bufferedAmount = 0;
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  readonly sent: string[] = [];
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    // Fires no onclose: BridgeSocket removes its handlers before it closes a WebSocket, so it
    // expects no event from its own close.
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  fail(): void {
    this.readyState = 3;
    // An error is followed by a close, as in a browser. BridgeSocket ignores the first and
    // schedules its retry on the second.
    this.onerror?.({});
    this.onclose?.({});
  }
  message(data: unknown): void {
    // A string goes through untouched, which lets a test send something that is not JSON.
    this.onmessage?.({ data: typeof data === "string" ? data : JSON.stringify(data) });
  }
}

let made: FakeWs[];
let socket: BridgeSocket;

beforeEach(() => {
  vi.useFakeTimers();
  made = [];
});
afterEach(() => {
  // Closed while the fake timers are still installed, so that a pending retry is cleared by the
  // same clock that set it.
  socket.close();
  vi.useRealTimers();
});

let answer: Awaited<ReturnType<BridgeProbe>>;
let probed: string[];
beforeEach(() => {
  answer = "bridge";
  probed = [];
});

/**
 * push() returns the new length, so the index less one is the FakeWs just added.
 */
async function start(factory: (url: string) => WebSocketLike = () => made[made.push(new FakeWs()) - 1]) {
  socket = new BridgeSocket({
    url: "ws://app.test/udp",
    createWebSocket: factory,
    probe: async (url) => {
      probed.push(url);
      return answer;
    },
    firstRetryMs: 1000,
    maxRetryMs: 8000,
  });
  // Moves no time on, but lets the probe's promise settle; only after that is the WebSocket
  // created.
  await vi.advanceTimersByTimeAsync(0);
  return socket;
}

describe("BridgeSocket", () => {
  it("asks over plain HTTP first, and is open only once the server says its socket is ready", async () => {
    await start();
    expect(probed).toEqual(["http://app.test/udp"]);
    made[0].open();
    expect(socket.state).toBe("connecting");
    // The WebSocket itself is open by now, yet sends are refused until the status message arrives.
    expect(socket.send("x")).toBe(false);
    made[0].message({ type: "status", ready: true });
    expect(socket.state).toBe("open");
    expect(socket.send("x")).toBe(true);
    expect(made[0].sent).toEqual(["x"]);
  });

  it("passes on the server's reason when its socket failed, and sends nothing", async () => {
    await start();
    made[0].open();
    made[0].message({ type: "status", ready: false, reason: "cannot bind UDP port 12345: EADDRINUSE" });
    expect(socket.state).toBe("closed");
    expect(socket.unavailableReason).toBe("cannot bind UDP port 12345: EADDRINUSE");
    expect(socket.send("x")).toBe(false);
  });

  it("retries an unreachable bridge after 1, 2, 4, 8, 8 s, and from 1 s again after a success", async () => {
    await start();
    const gaps: number[] = [];
    for (let i = 0; i < 5; i++) {
      made[made.length - 1].fail();
      expect(socket.state).toBe("closed");
      expect(socket.unavailableReason).toBe(UNREACHABLE_REASON);
      const before = made.length;
      let waited = 0;
      while (made.length === before && waited < 60_000) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      gaps.push(waited);
    }
    // Each loss waits for the current pause and then doubles it, capped at maxRetryMs: after 8000
    // comes min(16000, 8000).
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 8000]);
    made[made.length - 1].open();
    made[made.length - 1].fail();
    await vi.advanceTimersByTimeAsync(1000);
    // One first connection and five retries make six; onopen set the pause back to 1000 ms, so the
    // seventh comes after a single second.
    expect(made).toHaveLength(7);
  });

  it("opens no WebSocket to a server without a bridge, says so, and asks again only after the longest pause", async () => {
    answer = "none";
    await start();
    expect(made).toHaveLength(0);
    expect(socket.state).toBe("closed");
    expect(socket.unavailableReason).toBe(NO_BRIDGE_REASON);
    answer = "unreachable";
    // "none" waits for maxRetryMs, 8000 ms here, so nothing is asked at 7000 and the second probe
    // comes at 8000.
    await vi.advanceTimersByTimeAsync(7000);
    expect(probed).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(probed).toHaveLength(2);
    expect(socket.unavailableReason).toBe(UNREACHABLE_REASON);
    answer = "bridge";
    // The loss with "none" had already doubled the short pause from 1000 to 2000 ms, which is what
    // the "unreachable" answer now waits.
    await vi.advanceTimersByTimeAsync(2000);
    expect(probed).toHaveLength(3);
    expect(made).toHaveLength(1);
  });

  it("never throws: not a WebSocket it can make, a failing send, a garbled message", async () => {
    let calls = 0;
    await start(() => {
      calls++;
      throw new Error("blocked by the page's policy");
    });
    expect(socket.state).toBe("closed");
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(2);
    // The cleanup closes only the latest `socket`, so this one must be closed before start()
    // replaces it.
    socket.close();

    await start();
    // Index 0 is right although this is the second start: the throwing factory added nothing to
    // `made`.
    made[0].open();
    made[0].message({ type: "status", ready: true });
    made[0].send = () => {
      throw new Error("gone");
    };
    expect(socket.send("x")).toBe(false);
    const heard = vi.fn();
    socket.onDatagram(heard);
    made[0].message("not json");
    made[0].message({ type: "datagram", address: "10.0.0.2", port: 1, data: "!!!" });
    // "aGk=" decodes to the bytes 104 and 105; the two messages before it are dropped without
    // reaching the listener.
    made[0].message({ type: "datagram", address: "10.0.0.2", port: 12345, data: "aGk=" });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(heard.mock.calls[0][0]).toEqual({
      address: "10.0.0.2",
      port: 12345,
      data: Uint8Array.from([104, 105]),
    });
  });

  it("stops retrying once closed", async () => {
    await start();
    // This schedules a retry for 1000 ms later, which close() has to cancel.
    made[0].fail();
    socket.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made).toHaveLength(1);
  });
});
