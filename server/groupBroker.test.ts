/*
 * Runs the group broker behind a real HTTP server on loopback and checks it from outside, with
 * real MQTT clients and bare upgrade requests. Each test starts a broker of its own through
 * startRig, so connection counts, join windows and retained records do not carry over. Riders
 * collect what they hear in `heard`; a refusal shows as a rejected connect, a dropped link, an
 * HTTP status or a log line. Where nothing may arrive, a test waits a fixed time before it looks.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { groupFilter, riderTopic } from "../src/platform/group/protocol";
import { type GroupBrokerOptions, groupRoutes, startGroupBroker } from "./groupBroker";
import {
  closed,
  connectRider,
  newSecret,
  subscribeGranted,
  type TestRider,
  until,
} from "./groupBroker.testing";
import { startServer } from "./startServer";

const LOOPBACK = "127.0.0.1";
/**
 * Both codes must pass the broker's check of the user name, or no rider here could connect: ten
 * characters from A-Z and 2-7.
 */
const GROUP = "ABCDEFGHJK";
const OTHER_GROUP = "ZYXWVUTS23";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so clients end before the broker and server they use; splice(0) leaves the list
  // empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startRig(options: GroupBrokerOptions = {}) {
  const lines: string[] = [];
  const broker = await startGroupBroker({ log: (l) => lines.push(l), ...options });
  const server = await startServer({
    host: LOOPBACK,
    port: 0,
    root: "/nonexistent",
    env: {},
    log: (l) => lines.push(l),
    ...groupRoutes(broker),
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  cleanups.push(async () => {
    // The broker goes first: closeAllConnections does not reach sockets upgraded to WebSockets,
    // and server.close would wait for any still open.
    await broker.close();
    await new Promise((r) => {
      server.close(r);
      server.closeAllConnections();
    });
  });
  return { broker, url: `ws://${LOOPBACK}:${port}/mqtt`, port, lines };
}

async function rider(url: string, code = GROUP): Promise<TestRider> {
  const r = await connectRider(url, code);
  cleanups.push(() => void r.client.end(true));
  // Once this resolves the broker holds the subscription, so a record another rider publishes next
  // is not missed.
  await r.client.subscribeAsync(groupFilter(code));
  return r;
}

/** The HTTP status a WebSocket upgrade to /mqtt gets with these headers. */
function upgradeStatus(port: number, headers: Record<string, string>): Promise<number> {
  // Settles on an upgrade (101) or on an ordinary response, which is how a refusal before the
  // handshake arrives.
  return new Promise((resolve, reject) => {
    const req = request({
      host: LOOPBACK,
      port,
      path: "/mqtt",
      headers: {
        Connection: "Upgrade",
        Upgrade: "websocket",
        "Sec-WebSocket-Version": "13",
        "Sec-WebSocket-Key": "dGhlIHNhbXBsZSBub25jZQ==",
        "Sec-WebSocket-Protocol": "mqtt",
        ...headers,
      },
    });
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on("response", (res) => resolve(res.statusCode ?? 0));
    req.on("error", reject);
    req.end();
  });
}

describe("the embedded group broker", () => {
  it("carries a rider's records to the group, keeps its presence for late joiners and clears it when it goes", async () => {
    const { url } = await startRig();
    const ann = await rider(url);
    const bob = await rider(url);
    ann.client.publish(riderTopic(GROUP, ann.riderId), '{"v":1,"name":"Ann"}', { retain: true });
    // aedes stores a retained record before passing it on: one sent at once behind it would
    // overtake it, and aedes drops whatever arrives behind a later one.
    await until(() => bob.heard.length === 1);
    // Not retained, so the stored presence stays the first record, and that is what a later joiner
    // gets.
    ann.client.publish(riderTopic(GROUP, ann.riderId), '{"v":1,"name":"Ann","courseId":1}');
    await until(() => bob.heard.length === 2);
    expect(bob.heard.map((h) => h.text)).toEqual([
      '{"v":1,"name":"Ann"}',
      '{"v":1,"name":"Ann","courseId":1}',
    ]);

    // Someone joining later hears Ann's presence at once, as a retained record.
    const cid = await rider(url);
    expect(await until(() => cid.heard.length === 1)).toBe(true);
    expect(cid.heard[0]).toMatchObject({ topic: riderTopic(GROUP, ann.riderId), retain: true });

    // Ann's link drops without a word: those left hear her presence cleared, and it is gone.
    ann.client.stream.destroy();
    // The empty text is the retained record clientDisconnect publishes on Ann's topic; an empty
    // retained payload also deletes the stored one, so the next rider to join hears nothing.
    expect(await until(() => bob.heard.some((h) => h.text === ""))).toBe(true);
    const late = await rider(url);
    await new Promise((r) => setTimeout(r, 200));
    expect(late.heard).toEqual([]);
  });

  it.each([
    ["a client id that is not its secret's rider id", { clientId: "0123456789abcdef0123" }, 2],
    ["a user name that is no group code", { username: "not-a-group" }, 4],
    ["a secret of the wrong form", { secret: "short" }, 4],
  ])("refuses to connect %s", async (_what, options, returnCode) => {
    const { url, lines } = await startRig();
    // The code is the CONNACK's. authenticate checks the user name, then the secret's form, then
    // the client id against the secret, so each row spoils one value and leaves those checked
    // before it valid.
    await expect(connectRider(url, GROUP, options)).rejects.toMatchObject({ code: returnCode });
    expect(lines.some((l) => l.startsWith("group broker: refused a rider"))).toBe(true);
  });

  it("disconnects a client publishing under another rider's id, or an oversized record, or a flood; the group hears none of it", async () => {
    // Lowered to 10 so that the flood of 40 goes over it; the default of 50 would let them all
    // through.
    const { url } = await startRig({ maxPublishesPerSecond: 10 });
    const victim = await rider(url);
    const listener = await rider(url);
    const attacks: [string, (h: TestRider) => void][] = [
      ["foreign id", (h) => h.client.publish(riderTopic(GROUP, victim.riderId), '{"v":1,"name":"Fake"}')],
      ["other group", (h) => h.client.publish(riderTopic(OTHER_GROUP, h.riderId), '{"v":1,"name":"X"}')],
      ["system topic", (h) => h.client.publish("$SYS/anything", "x")],
      [
        "oversized",
        (h) => h.client.publish(riderTopic(GROUP, h.riderId), `{"v":1,"name":"${"x".repeat(600)}"}`),
      ],
      [
        "flood",
        (h) => {
          for (let i = 0; i < 40; i++) h.client.publish(riderTopic(GROUP, h.riderId), `{"v":1,"i":${i}}`);
        },
      ],
    ];
    for (const [what, attack] of attacks) {
      const hostile = await connectRider(url, GROUP);
      cleanups.push(() => void hostile.client.end(true));
      // Taken before the attack, so the close event cannot pass unheard.
      const gone = closed(hostile.client);
      attack(hostile);
      await expect(
        until(() => !hostile.client.connected),
        what,
      ).resolves.toBe(true);
      await gone;
    }
    await new Promise((r) => setTimeout(r, 200));
    // Of the flood, only what came before the limit got through, and all of it under the sender's own id.
    expect(listener.heard.filter((h) => h.topic === riderTopic(GROUP, victim.riderId))).toEqual([]);
    expect(listener.heard.filter((h) => /"i":/.test(h.text)).length).toBeLessThanOrEqual(10);
    expect(listener.heard.every((h) => !h.text.includes("Fake") && h.text.length <= 512)).toBe(true);
  });

  it("lets a client hear its own group only: other groups and wildcards are refused", async () => {
    const { url } = await startRig();
    const ann = await connectRider(url, GROUP);
    cleanups.push(() => void ann.client.end(true));
    // The three wildcard filters would take in Ann's own group too, yet are refused:
    // authorizeSubscribe grants only the exact filter of the client's group.
    for (const filter of [groupFilter(OTHER_GROUP), "vexo/v1/groups/#", "vexo/v1/groups/+/riders/+", "#"]) {
      expect(await subscribeGranted(ann.client, filter), filter).toBe(128);
    }
    const other = await rider(url, OTHER_GROUP);
    other.client.publish(riderTopic(OTHER_GROUP, other.riderId), '{"v":1,"name":"Other"}');
    await new Promise((r) => setTimeout(r, 200));
    expect(ann.heard).toEqual([]);
  });

  it("answers only under the server's own names and to pages of its own origin", async () => {
    const { port } = await startRig();
    // No Origin is sent, which the broker's origin check lets pass, so this 403 is for the foreign
    // Host alone.
    expect(await upgradeStatus(port, { Host: "evil.example" })).toBe(403);
    expect(await upgradeStatus(port, { Host: `127.0.0.1:${port}`, Origin: "https://evil.example" })).toBe(
      403,
    );
    expect(await upgradeStatus(port, { Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` })).toBe(
      101,
    );
  });

  it("caps connections from one address and its joins in a window, and says so in its log", async () => {
    let now = 0;
    const { url, lines } = await startRig({
      maxConnectionsPerAddress: 2,
      joins: { perAddress: 3, total: 100, windowMs: 60_000 },
      now: () => now,
    });
    const first = await connectRider(url, GROUP);
    const second = await connectRider(url, GROUP);
    cleanups.push(() => void first.client.end(true));
    cleanups.push(() => void second.client.end(true));
    // The cap is checked before the join window, so this refused attempt uses up no join: two are
    // counted so far.
    await expect(connectRider(url, GROUP)).rejects.toThrow();
    expect(lines.some((l) => /2 connections from it/.test(l))).toBe(true);
    await first.client.endAsync();
    // A plain 100 ms wait, giving the server time to see the first link close and free its place.
    await until(() => false, 100);
    // A place is free again, but this address has joined three times within the window.
    now += 1000;
    const third = await connectRider(url, GROUP);
    cleanups.push(() => void third.client.end(true));
    await third.client.endAsync();
    now += 1000;
    // The clock stands at 2000, with joins counted at 0, 0 and 1000. Only the second client is
    // still meant to be connected, so it is the window that refuses, not the cap.
    await expect(connectRider(url, GROUP)).rejects.toThrow();
    expect(lines.some((l) => /too many joins/.test(l))).toBe(true);
    // At 62,000 the newest of the three joins, made at 1000, is 61 seconds old and outside the
    // window.
    now += 60_000;
    const later = await connectRider(url, GROUP);
    cleanups.push(() => void later.client.end(true));
    expect(later.client.connected).toBe(true);
  });

  it("keeps a rider's presence when the same rider reconnects and takes its session over", async () => {
    const { url } = await startRig();
    const secret = newSecret();
    const bob = await rider(url);
    const first = await connectRider(url, GROUP, { secret });
    cleanups.push(() => void first.client.end(true));
    // The same secret gives the same client id, so the broker closes the older session.
    // connectRider turns reconnecting off, or the first client would come back and take the
    // session over in its turn.
    const again = await connectRider(url, GROUP, { secret });
    cleanups.push(() => void again.client.end(true));
    await closed(first.client);
    again.client.publish(riderTopic(GROUP, again.riderId), '{"v":1,"name":"Ann"}', { retain: true });
    // Leaves time for a wrong clearing by the old session to arrive. The `holders` check in
    // clientDisconnect prevents it: the id already belongs to the new client.
    await new Promise((r) => setTimeout(r, 200));
    const late = await rider(url);
    expect(await until(() => late.heard.length === 1)).toBe(true);
    expect(late.heard[0].text).toBe('{"v":1,"name":"Ann"}');
    expect(bob.heard.at(-1)?.text).toBe('{"v":1,"name":"Ann"}');
  });
});
