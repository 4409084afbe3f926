/*
 * Runs the simulated rider on a fake clock and in-memory sockets, so ten seconds of riding pass at
 * once and each datagram can be read back as JSON. A rider is built on its own socket, the socket
 * is opened, and advancing the timers drives its ticks. One datagram is then carried by hand to a
 * second host, standing for the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NetworkGameHost } from "../lan/NetworkGameHost";
import { FakeUdpSocket } from "../platform/udp/testing";
import { SIMULATED_LAN_RIDER_NAME, SimulatedLanRider, simulatedSpeed } from "./lanRider";

const LOOP = { id: 9900000002, name: "Demo Loop", distance: 1000 };

// Fakes `Date` as well as the interval, and must come before a rider is built, since its
// constructor reads the start time.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe("the simulated LAN rider", () => {
  it("sends its state four times a second, moving at its speed and wrapping at the lap's end", () => {
    const socket = new FakeUdpSocket();
    const rider = new SimulatedLanRider({ course: LOOP, socket, startDistance: 990 });
    socket.setState("open");
    vi.advanceTimersByTime(10_000);
    rider.stop();

    const sent = socket.sent.map((t) => JSON.parse(t));
    expect(sent.length).toBeGreaterThanOrEqual(39);
    expect(sent.length).toBeLessThanOrEqual(40);
    expect(sent.every((s) => s.courseId === LOOP.id && s.name === SIMULATED_LAN_RIDER_NAME)).toBe(true);
    expect(sent.every((s) => s.distance >= 0 && s.distance <= LOOP.distance)).toBe(true);
    // 10 s at 7 to 10 m/s from 990 m: past the end of the 1000 m lap and some way into the next.
    const last = sent[sent.length - 1];
    // The speed curve covers about 89 m in 10 s, so the last distance is near 990 + 89 - 1000 = 79
    // m.
    expect(last.distance).toBeGreaterThan(50);
    expect(last.distance).toBeLessThan(100);
    // Array equality also pins the key order; the rider's tick supplies only the first four.
    expect(Object.keys(last)).toEqual(["distance", "courseId", "speed", "name", "me", "riderId"]);
  });

  it("is heard by the page's own host as another rider, and stops sending when stopped", () => {
    const socket = new FakeUdpSocket();
    const rider = new SimulatedLanRider({ course: LOOP, socket });
    const pageSocket = new FakeUdpSocket();
    const page = new NetworkGameHost({ socket: pageSocket });
    socket.setState("open");
    vi.advanceTimersByTime(250);
    pageSocket.deliver("192.168.1.5", socket.sent[0]);
    expect(page.getGameList()).toEqual([{ courseId: LOOP.id, names: [SIMULATED_LAN_RIDER_NAME] }]);

    rider.stop();
    const count = socket.sent.length;
    vi.advanceTimersByTime(2000);
    expect(socket.sent.length).toBe(count);
    page.close();
  });

  it("rides at a plausible speed", () => {
    for (let t = 0; t < 600; t += 7) {
      // The two sines add at most 1.8 to 8.3, giving 6.5 to 10.1 m/s.
      expect(simulatedSpeed(t)).toBeGreaterThan(6);
      expect(simulatedSpeed(t)).toBeLessThan(10.5);
    }
  });
});
