/*
 * Checks GroupRide clients against a real broker, from joining and riding to a cut link and a
 * broker restart. Each test starts a server through serve and riders through ride, and both push
 * their teardown onto the shared cleanups list. Because riders are made after their server,
 * running that list backwards lets them leave before the broker closes. State travels over
 * sockets, so the tests wait with until for a condition to hold before they look at details.
 */
import type { Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { GroupRide } from "../src/lan/group/GroupRide";
import { groupFilter, riderTopic } from "../src/platform/group/protocol";
import { type GroupBroker, groupRoutes, startGroupBroker } from "./groupBroker";
import { connectRider, until } from "./groupBroker.testing";
import { startServer } from "./startServer";

// Two riders' group rides (the page's own code, with the mqtt package's Node build) through the
// embedded broker on a real server, all on loopback.
const LOOPBACK = "127.0.0.1";
/**
 * Riders and the watcher all use this one code, which puts them in the same group.
 */
const CODE = "QRSTUVWXYZ";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first await, so no teardown is carried into the next
  // test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function serve(
  port = 0,
): Promise<{ server: Server; broker: GroupBroker; port: number; stop(): Promise<void> }> {
  const broker = await startGroupBroker({ log: () => {} });
  const server = await startServer({
    host: LOOPBACK,
    port,
    root: "/nonexistent",
    env: {},
    ...groupRoutes(broker),
  });
  // With port 0 the system picks a free port, and address() tells which one it was.
  const address = server.address();
  const bound = typeof address === "object" && address ? address.port : 0;
  let stopped = false;
  const stop = async () => {
    // The restart test stops its server itself and afterEach calls stop again, so a second call
    // must do nothing.
    if (stopped) return;
    stopped = true;
    // The broker goes first: closeAllConnections does not end sockets that were upgraded to
    // WebSocket, and server.close waits for open ones.
    await broker.close();
    await new Promise((r) => {
      server.close(r);
      server.closeAllConnections();
    });
  };
  cleanups.push(stop);
  return { server, broker, port: bound, stop };
}

function ride(port: number, name: string, firstRetryMs = 1000): GroupRide {
  const r = new GroupRide({ url: `ws://${LOOPBACK}:${port}/mqtt`, code: CODE, name, firstRetryMs });
  cleanups.push(() => r.leave());
  return r;
}

/**
 * The power has a fraction on purpose: 200.4 goes in and the member list must show 200.
 */
const onLoop = (distance: number) => ({ distance, courseId: 77, speed: 8.3, power: 200.4 });

describe("a group ride through the embedded broker", () => {
  it("two riders see each other, hear when one stops riding, and when one leaves", async () => {
    const { port } = await serve();
    const ann = ride(port, "Ann");
    const bob = ride(port, "Bob");
    expect(await until(() => ann.status.state === "open" && bob.status.state === "open")).toBe(true);
    expect(await until(() => ann.status.members.some((m) => m.name === "Bob"))).toBe(true);

    ann.setGameState({ ...onLoop(120), name: "ignored: the group name is sent" });
    expect(await until(() => bob.getRiderStateForCourse(77).length === 1, 2000)).toBe(true);
    expect(bob.getRiderStateForCourse(77)[0].data).toMatchObject({ name: "Ann", distance: 120, speed: 8.3 });
    expect(bob.getGameList()).toEqual([{ courseId: 77, names: ["Ann"] }]);
    expect(bob.status.members).toEqual([expect.objectContaining({ name: "Ann", courseId: 77, power: 200 })]);

    // Ann's ride ends: Bob hears at once that she is off the course, though still in the group.
    ann.setGameState(null);
    expect(await until(() => bob.getGameList().length === 0, 1000)).toBe(true);
    expect(bob.status.members).toEqual([expect.objectContaining({ name: "Ann", courseId: null })]);

    await ann.leave();
    expect(await until(() => bob.status.members.length === 0, 1000)).toBe(true);
    expect(ann.status.state).toBe("left");
  });

  it("a rider whose link is cut is cleared from the group by the broker, and is heard again once back", async () => {
    const { port } = await serve();
    // The watcher subscribes before Ann joins, so her first presence message is among those it
    // hears.
    const watcher = await connectRider(`ws://${LOOPBACK}:${port}/mqtt`, CODE);
    cleanups.push(() => void watcher.client.end(true));
    await watcher.client.subscribeAsync(groupFilter(CODE));
    const ann = ride(port, "Ann", 100);
    expect(await until(() => watcher.heard.some((h) => h.text.includes('"Ann"')))).toBe(true);
    const topic = riderTopic(CODE, ann.riderId);
    // The broker drops Ann's connection: the others hear her presence cleared.
    const before = watcher.heard.length;
    // The cast reaches the private socket. Destroying it skips the goodbye that leave() would
    // give, so clearing her presence falls to the broker.
    (
      ann as unknown as { connection: { client: { stream: { destroy(): void } } } }
    ).connection.client.stream.destroy();
    // Only messages after the cut count, and an empty text on Ann's own topic is the cleared
    // presence.
    expect(
      await until(() => watcher.heard.slice(before).some((h) => h.topic === topic && h.text === "")),
    ).toBe(true);
    expect(await until(() => ann.status.state === "open", 5000)).toBe(true);
    expect(
      await until(() =>
        watcher.heard.slice(before).some((h) => h.topic === topic && h.text.includes('"Ann"')),
      ),
    ).toBe(true);
  });

  it("says the broker is lost, tries again with growing pauses, and carries on once it is back", async () => {
    const first = await serve();
    const ann = ride(first.port, "Ann", 200);
    expect(await until(() => ann.status.state === "open")).toBe(true);
    await first.stop();
    expect(await until(() => ann.status.state === "closed")).toBe(true);
    expect(ann.status.reason).toMatch(/lost/);
    // The pauses grow: 200 ms, 400 ms, 800 ms … between failed attempts.
    const pauses: number[] = [];
    // The retry already planned here is the baseline, so the pauses collected are the ones that
    // follow it.
    let lastRetry = ann.status.retryAt;
    const start = Date.now();
    while (pauses.length < 3 && Date.now() - start < 5000) {
      await new Promise((r) => setTimeout(r, 20));
      const next = ann.status.retryAt;
      // retryAt may be null between plans; only a changed, non-null time marks a new pause.
      if (next !== null && lastRetry !== null && next !== lastRetry) {
        // Polling every 20 ms makes a measured pause slightly short, which is small beside the
        // growth expected.
        pauses.push(next - Date.now());
        lastRetry = next;
      }
    }
    expect(pauses).toHaveLength(3);
    expect(pauses[1]).toBeGreaterThan(pauses[0]);
    expect(pauses[2]).toBeGreaterThan(pauses[1]);

    // It must be the same port, since Ann keeps retrying the address she was given.
    await serve(first.port);
    expect(await until(() => ann.status.state === "open", 8000)).toBe(true);
    const bob = ride(first.port, "Bob");
    ann.setGameState(onLoop(300));
    expect(await until(() => bob.getRiderStateForCourse(77).length === 1, 3000)).toBe(true);
  });
});
