/*
 * Runs the UDP bridge, the HTTP server in front of it and the app's page-side socket and host
 * together over real loopback sockets. startRig starts a bridge and a server that routes "/udp" to
 * it, openPage connects a WebSocket there, and peer joins the multicast group as another program
 * would, so a test can send at one end and watch the other. These three helpers register their own
 * closing in the shared cleanups list, which is emptied after each test. Delivery is asynchronous,
 * so tests poll with until, and pause for a fixed time where they must show that nothing more
 * arrives.
 */
import { createSocket, type Socket } from "node:dgram";
import { type IncomingMessage, request, type Server } from "node:http";
import { networkInterfaces } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { NetworkGameHost } from "../src/lan/NetworkGameHost";
import { BridgeSocket, fetchProbe } from "../src/platform/udp/bridgeSocket";
import type { BridgeMessage } from "../src/platform/udp/protocol";
import { startServer } from "./startServer";
import {
  DEFAULT_MAX_PAGES,
  DEFAULT_MAX_PAGES_PER_ADDRESS,
  isOwnOrigin,
  startUdpBridge,
  type UdpBridge,
  udpRoutes,
} from "./udpBridge";

// Everything here stays on this machine: the group is joined on the loopback interface and
// datagrams leave with TTL 0. Each bridge takes a port the system picks, so parallel runs
// never hear each other.
const LOOPBACK = "127.0.0.1";
/**
 * startRig passes no group, so the bridge joins its default one. This has to be the same address,
 * or peer would hear nothing.
 */
const GROUP = "239.0.0.1";

/**
 * One bridge with its server. The log lines of both go into the same array, and origin is the
 * value the server's own pages would send, so a WebSocket to url is accepted only with a matching
 * Origin.
 */
interface Rig {
  bridge: UdpBridge;
  server: Server;
  origin: string;
  url: string;
  lines: string[];
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Taking the list with splice leaves it empty for the next test. In reverse order, pages and
  // peers close before the bridge and server they were opened against.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system choose the UDP port, to be read back from bridge.port. The env goes to
 * the HTTP server only. A bridge that cannot bind still gives a rig, with ready false, because
 * startUdpBridge resolves on failure.
 */
async function startRig(port = 0, env: Record<string, string> = {}): Promise<Rig> {
  const lines: string[] = [];
  const bridge = await startUdpBridge({ port, interface: LOOPBACK, ttl: 0, log: (l) => lines.push(l) });
  const server = await startServer({
    host: LOOPBACK,
    port: 0,
    root: "/nonexistent",
    env,
    log: (l) => lines.push(l),
    ...udpRoutes(bridge),
  });
  const address = server.address();
  // address() can also give a string or null, so the type has to be narrowed before the chosen
  // port can be read.
  const httpPort = typeof address === "object" && address ? address.port : 0;
  cleanups.push(async () => {
    // The bridge goes first because it terminates the page sockets. The callback of server.close
    // waits for open connections to end, so closeAllConnections follows it to stop idle ones from
    // holding up the test.
    await bridge.close();
    await new Promise((r) => {
      server.close(r);
      server.closeAllConnections();
    });
  });
  return {
    bridge,
    server,
    lines,
    origin: `http://${LOOPBACK}:${httpPort}`,
    url: `ws://${LOOPBACK}:${httpPort}/udp`,
  };
}

/** A program on the same "network": bound to the bridge's port and joined on loopback. */
async function peer(
  port: number,
): Promise<{ socket: Socket; heard: Buffer[]; send(text: string | Buffer): void }> {
  // The bridge already holds this port. Both sockets need address reuse to share it, and each then
  // gets its own copy of a datagram sent to the group.
  const socket = createSocket({ type: "udp4", reuseAddr: true });
  const heard: Buffer[] = [];
  socket.on("message", (m) => heard.push(m));
  // The multicast calls below need a bound socket: setting the TTL earlier would throw, and
  // joining earlier would bind to a random port.
  await new Promise<void>((r) => socket.bind(port, r));
  socket.setMulticastInterface(LOOPBACK);
  socket.setMulticastTTL(0);
  socket.addMembership(GROUP, LOOPBACK);
  cleanups.push(() => new Promise<void>((r) => socket.close(() => r())));
  // The peer is a member of the group too, so what it sends also comes back into its own heard
  // list.
  return { socket, heard, send: (text) => socket.send(text, port, GROUP) };
}

interface Page {
  ws: WebSocket;
  messages: BridgeMessage[];
}

async function openPage(rig: Rig, origin = rig.origin): Promise<Page> {
  const ws = new WebSocket(rig.url, { origin });
  const messages: BridgeMessage[] = [];
  // Attached before the wait for "open", since the bridge sends its status as soon as the
  // connection is made and a later listener could miss it.
  ws.on("message", (data) => messages.push(JSON.parse(String(data))));
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  cleanups.push(() => ws.terminate());
  // Once the status is in, messages[0] is that status and the bridge has the page in its set, so
  // later datagrams are broadcast to it too.
  await until(() => messages.length > 0);
  return { ws, messages };
}

/** Waits up to 3 s for the condition: every wait here is bounded. */
async function until(condition: () => boolean, what = "the condition"): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (condition()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** A WebSocket handshake's outcome: 101 when it opened, else the refusal's status. */
function handshake(ws: WebSocket): Promise<number> {
  // A promise settles once, so the first of the three events decides and later ones are ignored.
  // The result -1 means the connection failed without an HTTP answer.
  return new Promise<number>((resolve) => {
    ws.once("unexpected-response", (_req, res: IncomingMessage) => resolve(res.statusCode ?? 0));
    ws.once("open", () => resolve(101));
    ws.once("error", () => resolve(-1));
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Leaves out the status messages, so positions in the result count datagrams only.
 */
function datagramsOf(page: Page) {
  return page.messages.filter((m) => m.type === "datagram");
}

describe("the /udp bridge over real sockets", () => {
  it("sends a page's message to the group and hands a datagram from the group to every page", async () => {
    const rig = await startRig();
    expect(rig.bridge.ready).toBe(true);
    const lan = await peer(rig.bridge.port);
    const [a, b] = [await openPage(rig), await openPage(rig)];
    expect(a.messages[0]).toEqual({ type: "status", ready: true });

    // The Ö takes two bytes in UTF-8, so the comparison below also shows that the text is sent on
    // as UTF-8, byte for byte.
    a.ws.send('{"distance":1,"courseId":2,"speed":3,"name":"Ö","me":4}');
    await until(() => lan.heard.length === 1, "the page's datagram on the group");
    expect(lan.heard[0].toString("utf8")).toBe('{"distance":1,"courseId":2,"speed":3,"name":"Ö","me":4}');

    // 0xff never occurs in valid UTF-8, so these four bytes come through intact only because the
    // bridge carries data as base64 and not as text.
    const bytes = Buffer.from([0x7b, 0xff, 0x00, 0x7d]);
    lan.send(bytes);
    await until(() => datagramsOf(a).length >= 2 && datagramsOf(b).length >= 2, "the datagram at both pages");
    for (const page of [a, b]) {
      // The first is page a's own datagram, echoed by the group; the second the peer's.
      const [, fromPeer] = datagramsOf(page);
      // The peer is bound to the same port number as the bridge, so that is the sender port the
      // pages are told.
      expect(fromPeer).toMatchObject({ address: LOOPBACK, port: rig.bridge.port });
      expect(Buffer.from((fromPeer as { data: string }).data, "base64")).toEqual(bytes);
    }
  });

  it.each([
    ["another site", "http://evil.example"],
    ["the same host on another port", "http://127.0.0.1:1"],
    ["no origin at all", ""],
  ])("refuses a WebSocket from %s", async (_why, origin) => {
    const rig = await startRig();
    // An empty origin in the table means no Origin header is sent at all, which isOwnOrigin turns
    // down as well.
    const ws = new WebSocket(rig.url, origin ? { origin } : {});
    const status = await new Promise<number>((resolve) => {
      ws.once("unexpected-response", (_req, res: IncomingMessage) => resolve(res.statusCode ?? 0));
      ws.once("open", () => resolve(101));
      ws.once("error", () => resolve(-1));
    });
    ws.terminate();
    expect(status).toBe(403);
    // The origin is checked before a page is counted or upgraded, so a refused one never shows up
    // here.
    expect(rig.bridge.connections).toBe(0);
    expect(rig.lines.some((l) => l.includes("refused a connection"))).toBe(true);
  });

  it("drops messages over 1 kB and binary ones, with a log line, and keeps the connection", async () => {
    const rig = await startRig();
    const lan = await peer(rig.bridge.port);
    const page = await openPage(rig);
    // Has to go before the binary message: the drop log writes only the first drop of a second in
    // full, so in the other order this one would be merely counted and the line checked below
    // would be missing.
    page.ws.send("x".repeat(1025));
    await pause(20);
    page.ws.send(Buffer.from("binary"), { binary: true });
    page.ws.send("é".repeat(512)); // 1024 bytes of UTF-8: the largest allowed
    await until(() => lan.heard.length === 1);
    // The wait above ends at the first datagram. This leaves time for a wrongly forwarded one to
    // turn up before the list is compared.
    await pause(100);
    expect(lan.heard.map((b) => b.length)).toEqual([1024]);
    expect(rig.lines.some((l) => l.includes("dropped a message of 1025 bytes"))).toBe(true);
    expect(page.ws.readyState).toBe(WebSocket.OPEN);

    // Far beyond any datagram: the connection is closed rather than the message read in.
    const closed = new Promise<number>((r) => page.ws.once("close", (code) => r(code)));
    page.ws.send("x".repeat(100 * 1024));
    // 1009 is the WebSocket close code for a message that is too big. The 102,400 bytes sent
    // exceed the bridge's frame limit of 65,536, whereas the 1025 bytes above were read and then
    // dropped.
    expect(await closed).toBe(1009);
    const again = await openPage(rig);
    again.ws.send("still here");
    await until(() => lan.heard.some((b) => String(b) === "still here"));
  });

  it("sends at most 20 datagrams a second for one page and drops the rest with a log line", async () => {
    const rig = await startRig();
    const lan = await peer(rig.bridge.port);
    const page = await openPage(rig);
    // The burst falls within one second, so the rate window takes m0 to m19 and turns m20 to m29
    // away.
    for (let i = 0; i < 30; i++) page.ws.send(`m${i}`);
    await until(() => lan.heard.length >= 20);
    await pause(150);
    expect(lan.heard.map(String)).toEqual(Array.from({ length: 20 }, (_, i) => `m${i}`));
    // One line for ten drops: m20 is logged in full, and the nine after it in the same second are
    // only counted.
    expect(rig.lines.filter((l) => l.includes("over 20 a second"))).toHaveLength(1);
    // A second page has its own allowance.
    const other = await openPage(rig);
    other.ws.send("other");
    await until(() => lan.heard.length === 21);
  });

  it("answers 'not ready' with the reason when the port is held by a program without address reuse", async () => {
    // Sharing a UDP port takes address reuse on both sockets, so the bridge's own reuseAddr does
    // not help it against this one.
    const holder = createSocket({ type: "udp4" });
    await new Promise<void>((r) => holder.bind(0, LOOPBACK, r));
    cleanups.push(() => new Promise<void>((r) => holder.close(() => r())));
    const rig = await startRig(holder.address().port);
    expect(rig.bridge.ready).toBe(false);
    const page = await openPage(rig);
    expect(page.messages[0]).toMatchObject({ type: "status", ready: false });
    expect((page.messages[0] as { reason: string }).reason).toMatch(/cannot bind UDP port/);
    page.ws.send("ignored"); // nothing to send it with; nothing throws
    await pause(50);
    expect(page.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("answers 'not ready' when the group cannot be joined on the interface set", async () => {
    const lines: string[] = [];
    // 192.0.2.0/24 is reserved for documentation: no interface of this machine has it.
    const bridge = await startUdpBridge({
      port: 0,
      interface: "192.0.2.55",
      ttl: 0,
      log: (l) => lines.push(l),
    });
    cleanups.push(() => bridge.close());
    expect(bridge.ready).toBe(false);
    expect(bridge.reason).toMatch(/cannot join 239\.0\.0\.1 on 192\.0\.2\.55/);
    expect(lines.some((l) => l.includes("LAN race is unavailable"))).toBe(true);
  });
});

describe("the page's UDP socket and host against the real bridge", () => {
  function pageSocket(rig: Rig, url = rig.url) {
    return new BridgeSocket({
      url,
      // A browser adds the Origin header by itself, but the ws client sends one only when told to,
      // and without it the bridge would answer 403.
      createWebSocket: (u) => new WebSocket(u, { origin: rig.origin }) as never,
      firstRetryMs: 50,
      maxRetryMs: 200,
    });
  }

  it("opens, sends and receives, and comes back after the server returns", async () => {
    const rig = await startRig();
    const lan = await peer(rig.bridge.port);
    const socket = pageSocket(rig);
    cleanups.push(() => socket.close());
    await until(() => socket.state === "open", "the bridge to open");
    expect(socket.send("hello")).toBe(true);
    await until(() => lan.heard.length === 1);

    const heard: string[] = [];
    socket.onDatagram((d) => heard.push(`${d.address} ${new TextDecoder().decode(d.data)}`));
    lan.send("from the lan");
    // Looks for the text and not for a count, because the group's echo of "hello" may still arrive
    // after the listener was added.
    await until(() => heard.includes(`${LOOPBACK} from the lan`));

    rig.server.closeAllConnections();
    // The rig's cleanup calls close again. By then the bridge has let go of its UDP socket and its
    // pages, so the second call finds none left to end.
    await rig.bridge.close();
    await until(() => socket.state === "closed", "the socket to notice");
    expect(socket.send("lost")).toBe(false);
    expect(socket.unavailableReason).toMatch(/cannot be reached/);
  });

  it("keeps the host running with its lists intact through a fuzz of random datagrams", async () => {
    const rig = await startRig();
    const lan = await peer(rig.bridge.port);
    const host = new NetworkGameHost({ socket: pageSocket(rig) });
    cleanups.push(() => host.close());
    await until(() => host.isAvailable, "the host's bridge to open");

    const valid = (name: string, courseId: number) =>
      JSON.stringify({ distance: 10, courseId, speed: 5, name, me: 1 });
    // Repeats the datagram until the host lists a game, so that there is an entry for the random
    // datagrams to damage.
    for (let i = 0; i < 50 && host.getGameList().length === 0; i++) {
      lan.send(valid("Before", 11));
      await pause(50);
    }

    // A seeded generator: a failure can be replayed.
    let seed = 0x2545f491;
    // A 32-bit xorshift: the seed must not be zero, or each result would be zero. The unsigned
    // shift turns the signed state into 0 to 2^32 - 1, so the quotient is at least 0 and below 1.
    const random = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    // Pieces of JSON and near-JSON. 1e999 is valid JSON but parses to Infinity, NaN is not JSON at
    // all, and the lone surrogate turns into the replacement character when encoded as UTF-8.
    const fragments = [
      '{"',
      '"distance":',
      '"courseId":',
      '"speed":',
      '"name":',
      "1e999",
      "-0",
      '"x"',
      "[",
      "]",
      "{",
      "}",
      ",",
      ":",
      "null",
      "\\u0000",
      "\ud800",
      "NaN",
    ];
    for (let i = 0; i < 1500; i++) {
      // Takes turns between raw bytes (0), loose fragments (1) and fragments set inside a
      // well-formed message (2). With no fragments, the last gives
      // {"distance":1,"courseId":"","speed":1,"name":0}, which parses but has the wrong types.
      const kind = i % 3;
      let payload: Buffer;
      if (kind === 0) {
        payload = Buffer.alloc(Math.floor(random() * 1500));
        for (let j = 0; j < payload.length; j++) payload[j] = Math.floor(random() * 256);
      } else {
        let text = "";
        const n = Math.floor(random() * 20);
        for (let j = 0; j < n; j++) text += fragments[Math.floor(random() * fragments.length)];
        payload = Buffer.from(
          kind === 1 ? text : `{"distance":1,"courseId":"${text}","speed":1,"name":${text || 0}}`,
        );
      }
      lan.send(payload);
      if (i % 50 === 49) await pause(10); // lets the socket's queue drain
    }
    // UDP may drop what a busy socket cannot take in time; the valid datagram is repeated until heard.
    for (let i = 0; i < 50 && !host.getGameList().some((g) => g.courseId === 12); i++) {
      lan.send(valid("After", 12));
      await pause(100);
    }
    const list = host.getGameList();
    // Only the two valid courses may be listed: a third would mean that a random datagram had been
    // taken for a rider.
    expect(list.map((g) => g.courseId)).toEqual([11, 12]);
    expect(list.find((g) => g.courseId === 11)).toEqual({ courseId: 11, names: ["Before"] });
    for (const entry of list) {
      expect(Number.isFinite(entry.courseId)).toBe(true);
      for (const r of host.getRiderStateForCourse(entry.courseId)) {
        expect(typeof r.data.name).toBe("string");
        // Number.isFinite is false for NaN, Infinity and anything that is not a number, so a value
        // such as a parsed 1e999 would be caught here.
        expect(Number.isFinite(r.data.distance) && Number.isFinite(r.data.speed)).toBe(true);
      }
    }
    expect(host.isAvailable).toBe(true);
  });
});

describe("the names the bridge answers under", () => {
  // Every request goes to the loopback address: only the Host header (and the Origin that a
  // rebinding page would send with it) differs.
  const ownAddress = Object.values(networkInterfaces())
    .flat()
    .find((e) => e && !e.internal && e.family === "IPv4")?.address;
  // Host and Origin agree in each case, so isOwnOrigin alone would accept them all, and a 403
  // depends on the name. "Race.LAN" against "other.lan, race.lan" also covers letter case and the
  // space after a comma.
  const cases: [string, string, Record<string, string>, number][] = [
    ["a rebinding name", "rebind.evil.example", {}, 403],
    ["a rebinding name that ends like a loopback address", "127.0.0.1.evil.example", {}, 403],
    ["a name the setting does not list", "race.lan", { VEXO_ALLOWED_HOSTS: "other.lan" }, 403],
    ["localhost", "localhost", {}, 101],
    ["another loopback address", "127.0.0.2", {}, 101],
    ["IPv6 loopback", "[::1]", {}, 101],
    ["a configured name", "Race.LAN", { VEXO_ALLOWED_HOSTS: "other.lan, race.lan" }, 101],
    ["the maker server's name", "maker.test", { VEXO_MAKER_SERVER: "https://maker.test" }, 101],
  ];
  // A machine with no outside IPv4 address, such as one that is offline, runs without this case.
  if (ownAddress) cases.push(["this machine's own address", ownAddress, {}, 101]);

  it.each(cases)("%s (%s): the WebSocket answers %s", async (_why, name, env, expected) => {
    const rig = await startRig(0, env);
    const port = new URL(rig.origin).port;
    const host = `${name}:${port}`;
    const ws = new WebSocket(rig.url, { origin: `http://${host}`, headers: { Host: host } });
    const status = await handshake(ws);
    ws.terminate();
    expect(status).toBe(expected);
    const plain = await new Promise<number>((resolve, reject) => {
      request(`${rig.origin}/udp`, { headers: { Host: host } }, (res) => {
        // Reads the body away unused, so that the response can end and its connection is released.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on("error", reject)
        .end();
    });
    // The same name must get the same verdict without an upgrade: the status with 200 where the
    // WebSocket opens, 403 where it is refused.
    expect(plain).toBe(expected === 101 ? 200 : 403);
    if (expected === 403) {
      expect(
        rig.lines.some((l) => l.includes(`for Host "${host}"`) && l.includes("VEXO_ALLOWED_HOSTS")),
      ).toBe(true);
    }
  });
});

describe("the bridge's connection caps", () => {
  // Binds the client's end to the given loopback address, so that one machine can appear to the
  // bridge as several clients.
  const from = (rig: Rig, localAddress: string) =>
    new WebSocket(rig.url, { origin: rig.origin, localAddress });

  it(`lets at most ${DEFAULT_MAX_PAGES_PER_ADDRESS} pages connect from one address, even all at once`, async () => {
    const rig = await startRig();
    const burst = Array.from({ length: 30 }, () => from(rig, "127.0.0.1"));
    for (const ws of burst) cleanups.push(() => ws.terminate());
    // Nothing may be awaited between creating the sockets and this line: an event fired before
    // handshake listens would be lost, and its promise would never settle.
    const statuses = await Promise.all(burst.map(handshake));
    expect(statuses.filter((s) => s === 101)).toHaveLength(DEFAULT_MAX_PAGES_PER_ADDRESS);
    // With 30 sockets and 8 places, 22 are refused. Places are taken at the upgrade request, so
    // handshakes still under way cannot slip past the cap.
    expect(statuses.filter((s) => s === 429)).toHaveLength(30 - DEFAULT_MAX_PAGES_PER_ADDRESS);
    expect(rig.bridge.connections).toBe(DEFAULT_MAX_PAGES_PER_ADDRESS);
    // The 8 is written out, so this pattern has to change along with
    // DEFAULT_MAX_PAGES_PER_ADDRESS.
    expect(rig.lines.some((l) => /refused a connection from 127\.0\.0\.1: it has 8 pages/.test(l))).toBe(
      true,
    );

    // Another address has its own allowance, and a page that leaves frees its place.
    expect(await handshake(from(rig, "127.0.0.2"))).toBe(101);
    const open = burst.find((ws) => ws.readyState === WebSocket.OPEN);
    open?.close();
    await until(() => rig.bridge.connections === DEFAULT_MAX_PAGES_PER_ADDRESS);
    const again = from(rig, "127.0.0.1");
    cleanups.push(() => again.terminate());
    expect(await handshake(again)).toBe(101);
  });

  it(`lets at most ${DEFAULT_MAX_PAGES} pages connect in all`, async () => {
    const rig = await startRig();
    const pages: WebSocket[] = [];
    // Spread over loopback addresses, each within its own allowance.
    for (let i = 0; pages.length < DEFAULT_MAX_PAGES; i++) {
      for (let j = 0; j < DEFAULT_MAX_PAGES_PER_ADDRESS && pages.length < DEFAULT_MAX_PAGES; j++)
        pages.push(from(rig, `127.0.1.${i + 1}`));
    }
    for (const ws of pages) cleanups.push(() => ws.terminate());
    expect((await Promise.all(pages.map(handshake))).every((s) => s === 101)).toBe(true);
    // A fresh address with no pages yet, so only the overall cap can refuse it: 503, and not the
    // 429 of a full address.
    const extra = from(rig, "127.0.2.1");
    cleanups.push(() => extra.terminate());
    expect(await handshake(extra)).toBe(503);
    expect(rig.bridge.connections).toBe(DEFAULT_MAX_PAGES);
    expect(
      rig.lines.some((l) => l.includes(`${DEFAULT_MAX_PAGES} pages are connected, the most allowed`)),
    ).toBe(true);
  });
});

describe("the bridge's status over plain HTTP", () => {
  it("tells a page whether the server has a bridge before it tries a WebSocket", async () => {
    const rig = await startRig();
    const status = `${rig.origin}/udp`;
    const reply = await fetch(status);
    expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
    // A ready bridge leaves the reason out of its status; it is added only when ready is false.
    expect(await reply.json()).toEqual({ ready: true });
    expect((await fetch(status, { method: "POST" })).status).toBe(405);
    expect(await fetchProbe(status)).toBe("bridge");

    // Started without udpRoutes, so this server has no bridge behind "/udp".
    const plain = await startServer({ host: LOOPBACK, port: 0, root: "/nonexistent", env: {} });
    const address = plain.address();
    const plainPort = typeof address === "object" && address ? address.port : 0;
    await new Promise((r) => {
      plain.close(r);
      plain.closeAllConnections();
    });
    // Closed now: nothing listens on its port.
    expect(await fetchProbe(`http://${LOOPBACK}:${plainPort}/udp`)).toBe("unreachable");
  });

  it("says 'none' for a server that serves the app without a bridge", async () => {
    const plain = await startServer({ host: LOOPBACK, port: 0, root: "/nonexistent", env: {} });
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          plain.close(() => r());
          plain.closeAllConnections();
        }),
    );
    const address = plain.address();
    const plainPort = typeof address === "object" && address ? address.port : 0;
    // This server is still running, so the probe gets an answer that is not a bridge's status:
    // "none", as against "unreachable" for the closed port above.
    expect(await fetchProbe(`http://${LOOPBACK}:${plainPort}/udp`)).toBe("none");
  });
});

describe("isOwnOrigin", () => {
  it.each<[string, string | undefined, string | undefined, boolean]>([
    ["the page's own origin", "http://127.0.0.1:8080", "127.0.0.1:8080", true],
    ["the same origin over https behind a proxy", "https://vexo.example", "vexo.example", true],
    ["letters in another case", "http://LOCALHOST:8080", "localhost:8080", true],
    ["another host", "http://evil.example", "127.0.0.1:8080", false],
    ["another port", "http://127.0.0.1:9999", "127.0.0.1:8080", false],
    ["a file page", "file://", "127.0.0.1:8080", false],
    ["an opaque origin", "null", "127.0.0.1:8080", false],
    ["no origin", undefined, "127.0.0.1:8080", false],
    ["no host", "http://127.0.0.1:8080", undefined, false],
  ])("%s", (_why, origin, host, expected) => {
    // The function reads only these two headers, so a bare object can stand in for a whole
    // request.
    expect(isOwnOrigin({ headers: { origin, host } } as unknown as IncomingMessage)).toBe(expected);
  });
});
