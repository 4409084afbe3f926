/*
 * Drives a NetworkGameHost through a fake UDP socket and a fake clock, checking what it sends,
 * what it accepts and what it remembers. A state given to setGameState goes out only as the clock
 * is advanced, and is read back from socket.sent. Incoming datagrams are handed to socket.deliver
 * with a sender address, and their effect is read through the host's course and rider lists. The
 * shared socket and host are built anew before each test; the sending tests open the socket
 * themselves, while the receiving groups open it in a beforeEach of their own. Time moves only
 * when a test moves it, so datagram counts and ages are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCaptureForTests, vexoGetContents } from "../common/log";
import { FakeUdpSocket } from "../platform/udp/testing";
import {
  cleanRiderName,
  MAX_COURSES,
  MAX_COURSES_PER_SENDER,
  MAX_NAMES_PER_COURSE,
  MAX_RIDERS_PER_ADDRESS,
  MAX_SENDERS,
  makeHostId,
  NetworkGameHost,
  parseRiderState,
  RIDER_FORGET_MS,
  type RiderState,
  riderKey,
  SEND_INTERVAL_MS,
} from "./NetworkGameHost";

/**
 * Fifty characters, so a cut at 40 falls inside the third part and leaves a name ending in
 * "Wolkenkratze".
 */
const NAME_50 = "Alexandra-Konstantinopoulou-Wolkenkratzer-Fahrer-X";

let socket: FakeUdpSocket;
let host: NetworkGameHost;

// The fake clock is installed before the host is built, so its timers and times come from that
// clock. The log capture reads the same clock, which lets a test step past the log's throttle.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  resetCaptureForTests(() => Date.now());
  socket = new FakeUdpSocket();
  host = new NetworkGameHost({ socket, riderId: "rid1" });
});

// The host is closed while the fake clock is still installed, so a timer it clears belongs to the
// clock that made it.
afterEach(() => {
  host.close();
  vi.useRealTimers();
});

/**
 * A valid state without a rider id, as an app that knows none would send it; tests that need an id
 * pass it in `over`. The default course is 7, which most lookups below ask for.
 */
function rider(over: Partial<RiderState> = {}): RiderState {
  return { distance: 100, courseId: 7, speed: 8, name: "A riding guy", me: 0.5, ...over };
}

function logged(): string[] {
  return vexoGetContents().map((e) => e.content);
}

describe("sending", () => {
  // An expected text of null means no datagram at all. ME holds the place of the host's id, which
  // does not exist yet when this table is built, and it stands without quotes because the id goes
  // out as a JSON number. The whole text is compared, so field order and rounding count: 2.5 m
  // goes out as 3, and 0.04 m/s as 0.
  it.each<[string, Record<string, unknown> | null | undefined, string | null]>([
    [
      "rounds speed to 0.1 m/s and distance to the metre, and cuts the name at 40 characters",
      { speed: 9.87, distance: 1234.4, courseId: 229781, name: NAME_50 },
      `{"distance":1234,"courseId":229781,"speed":9.9,"name":"${NAME_50.slice(0, 40)}","me":ME,"riderId":"rid1"}`,
    ],
    [
      "writes the fields in their fixed order whatever order they were given in",
      { name: "Jo", courseId: 5, distance: 2.5, speed: 0.04 },
      '{"distance":3,"courseId":5,"speed":0,"name":"Jo","me":ME,"riderId":"rid1"}',
    ],
    ["sends nothing for no state", undefined, null],
    ["sends nothing for null", null, null],
    ["sends nothing without a numeric speed", { speed: "9", distance: 1, courseId: 5, name: "Jo" }, null],
    ["sends nothing without a text name", { speed: 9, distance: 1, courseId: 5, name: 7 }, null],
    [
      "sends nothing for a speed that is not a number",
      { speed: Number.NaN, distance: 1, courseId: 5, name: "Jo" },
      null,
    ],
  ])("%s", (_why, state, expected) => {
    socket.setState("open");
    host.setGameState(state);
    // One interval gives room for exactly one datagram, so a second one would fail the comparison
    // as surely as a missing one.
    vi.advanceTimersByTime(SEND_INTERVAL_MS);
    expect(socket.sent).toEqual(expected === null ? [] : [expected.replace("ME", String(host.id))]);
  });

  it("logs a state without a numeric distance or course id and still sends it", () => {
    socket.setState("open");
    host.setGameState({ speed: 3, name: "Jo" });
    vi.advanceTimersByTime(SEND_INTERVAL_MS);
    // The captured entries hold logged values as JSON text, hence the double quotes inside the
    // expected strings.
    expect(logged()).toEqual(expect.arrayContaining(['"Need a distance"', '"Need a course ID"']));
    // JSON has no way to write a missing number, so the distance arrives as null. A host that
    // parses strictly would drop this datagram, as the receiving tests do with a null speed.
    expect(JSON.parse(socket.sent[0])).toMatchObject({ distance: null, speed: 3, name: "Jo" });
  });

  it("starts 250 ms after the socket listens, repeats the current state every 250 ms and stops after an empty state", () => {
    host.setGameState({ speed: 5, distance: 10, courseId: 1, name: "Jo" });
    vi.advanceTimersByTime(1000);
    expect(socket.sent).toHaveLength(0); // not listening yet

    socket.setState("open");
    vi.advanceTimersByTime(SEND_INTERVAL_MS - 1);
    expect(socket.sent).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(socket.sent).toHaveLength(1);

    // Replaced 20 times a second, still at most 4 datagrams a second.
    for (let i = 0; i < 20; i++) {
      // Twenty states 50 ms apart fill one second, in which the interval comes round four times: 1
      // + 4 = 5 datagrams. The fifth leaves at the end of that second, after the last state was
      // set with i = 19, and so carries distance 10 + 19 = 29. Setting a state must therefore
      // neither send at once nor start the interval over, or the count would differ.
      host.setGameState({ speed: 5, distance: 10 + i, courseId: 1, name: "Jo" });
      vi.advanceTimersByTime(50);
    }
    expect(socket.sent).toHaveLength(5);
    expect(JSON.parse(socket.sent[4]).distance).toBe(29);

    host.setGameState();
    vi.advanceTimersByTime(2000);
    expect(socket.sent).toHaveLength(5);

    // A state after an empty one starts the sending again, with a full interval before the first
    // datagram.
    host.setGameState({ speed: 6, distance: 50, courseId: 1, name: "Jo" });
    vi.advanceTimersByTime(SEND_INTERVAL_MS);
    expect(socket.sent).toHaveLength(6);
    expect(JSON.parse(socket.sent[5]).distance).toBe(50);
  });

  it("records a failed send and tries again at the next run", () => {
    socket.setState("open");
    host.setGameState({ speed: 5, distance: 10, courseId: 1, name: "Jo" });
    socket.accepting = false;
    vi.advanceTimersByTime(SEND_INTERVAL_MS);
    // The clock stands still between the refused send and this check, so the failure time must
    // equal the present moment exactly.
    expect(host.lastSendFailureTime).toBe(Date.now());
    socket.accepting = true;
    vi.advanceTimersByTime(SEND_INTERVAL_MS);
    // The refused attempt is not among the sent ones, and no new state was set: the host still
    // held the old one and sent it at the next run.
    expect(socket.sent).toHaveLength(1);
  });

  it("runs no timer while it has nothing to send, and one while it has", () => {
    socket.setState("open");
    vi.advanceTimersByTime(SEND_INTERVAL_MS * 4);
    // This counts the timers waiting on the fake clock, whoever set them, so zero shows that an
    // open socket alone does not keep the host waking up.
    expect(vi.getTimerCount()).toBe(0);
    host.setGameState({ speed: 5, distance: 10, courseId: 1, name: "Jo" });
    // The second state replaces the first while its timer is already running; a timer for each
    // call would make the count 2.
    host.setGameState({ speed: 5, distance: 11, courseId: 1, name: "Jo" });
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(SEND_INTERVAL_MS * 2);
    expect(vi.getTimerCount()).toBe(1);
    host.setGameState(null);
    expect(vi.getTimerCount()).toBe(0);
    expect(socket.sent).toHaveLength(2);
  });

  it("keeps one timer across a lost and regained bridge", () => {
    socket.setState("open");
    host.setGameState({ speed: 5, distance: 10, courseId: 1, name: "Jo" });
    // The bridge goes and returns without time passing, and the state is not set again, so the
    // host has to keep it across the loss. Four intervals then give four datagrams; a timer left
    // over from before the loss would double that to eight.
    socket.setState("closed", "gone");
    socket.setState("open");
    vi.advanceTimersByTime(SEND_INTERVAL_MS * 4);
    expect(socket.sent).toHaveLength(4);
  });
});

describe("host id", () => {
  it("is frac(10000 sin k) times the time, different for each host", () => {
    // For k = 1, 10000 · sin 1 is about 8414.7098, whose fraction 0.7098 times 1000 gives roughly
    // 709.85.
    expect(makeHostId(1, 1000)).toBeCloseTo(((10000 * Math.sin(1)) % 1) * 1000, 9);
    const other = new NetworkGameHost({ socket: new FakeUdpSocket() });
    expect(other.id).not.toBe(host.id);
    expect(other.id).toBeGreaterThan(0);
    other.close();
  });
});

describe("receiving", () => {
  // Runs after the outer beforeEach, so it opens the socket the new host already listens to.
  beforeEach(() => socket.setState("open"));

  it("drops the host's own datagrams echoed by the group", () => {
    host.setGameState({ speed: 5, distance: 10, courseId: 1, name: "Jo" });
    vi.advanceTimersByTime(SEND_INTERVAL_MS);
    // The text goes back unchanged, still carrying the rider id "rid1" this host was built with,
    // which is what marks it as its own.
    socket.deliver("10.0.0.1", socket.sent[0]);
    expect(host.getGameList()).toEqual([]);
    expect(host.getRiderStateForCourse(1)).toEqual([]);
  });

  it("keeps one rider per sender address with its latest state, and one name per course however many senders use it", () => {
    socket.deliver("10.0.0.2", rider({ distance: 100, name: "Ann" }));
    vi.advanceTimersByTime(100);
    socket.deliver("10.0.0.3", rider({ distance: 300, name: "Ann", me: 0.7 }));
    vi.advanceTimersByTime(100);
    socket.deliver("10.0.0.2", rider({ distance: 150, name: "Ann" }));

    const riders = host.getRiderStateForCourse(7);
    expect(riders.map((r) => r.data.distance)).toEqual([150, 300]); // first heard first
    expect(riders[0].tm).toBe(Date.now());
    expect(riders[1].tm).toBe(Date.now() - 100);
    expect(host.getGameList()).toEqual([{ courseId: 7, names: ["Ann"] }]);
  });

  it("lists courses by ascending id with their names in the order first heard, and a moved rider on both", () => {
    socket.deliver("10.0.0.2", rider({ courseId: 30, name: "Cy" }));
    socket.deliver("10.0.0.3", rider({ courseId: 4, name: "Bo" }));
    socket.deliver("10.0.0.4", rider({ courseId: 30, name: "Al" }));
    // Cy moves from course 30 to 4 without leaving 30, because a rider's state is kept per course
    // until it grows old. On course 4 Cy comes after Bo, who was heard there earlier.
    socket.deliver("10.0.0.2", rider({ courseId: 4, name: "Cy" }));
    expect(host.getGameList()).toEqual([
      { courseId: 4, names: ["Bo", "Cy"] },
      { courseId: 30, names: ["Cy", "Al"] },
    ]);
    expect(host.getRiderStateForCourse(30)).toHaveLength(2);
    expect(host.getRiderStateForCourse(99)).toEqual([]);
  });

  it("keeps only the rider fields of a datagram", () => {
    socket.deliver("10.0.0.2", { ...rider(), extra: { deep: [1, 2] }, __proto__: { polluted: true } });
    socket.deliver("10.0.0.3", { ...rider(), riderId: "tab-2", extra: 1 });
    const [first, second] = host.getRiderStateForCourse(7);
    expect(Object.keys(first.data)).toEqual(["distance", "courseId", "speed", "name", "me"]);
    // The riderId key appears only when the sender gave one; it is not kept as an undefined field
    // on the first rider.
    expect(Object.keys(second.data)).toEqual(["distance", "courseId", "speed", "name", "me", "riderId"]);
  });

  const nested = `${"[".repeat(5000)}${"]".repeat(5000)}`;
  // The payloads go in as raw text or bytes, so they can hold what JSON.stringify would not write.
  // For example, 1e400 is valid JSON that JSON.parse reads as Infinity, while stringifying
  // Infinity would give null.
  it.each<[string, string | Uint8Array]>([
    ["not UTF-8", Uint8Array.from([0x7b, 0xff, 0xfe, 0x7d])],
    ["not JSON", "hello, riders"],
    ["empty", ""],
    ["a JSON list", JSON.stringify([rider()])],
    ["JSON null", "null"],
    ["a number", "42"],
    ["without a course id", JSON.stringify({ distance: 1, speed: 2, name: "x" })],
    ["a course id as text", JSON.stringify({ ...rider(), courseId: "7" })],
    ["an infinite distance", '{"distance":1e400,"courseId":7,"speed":1,"name":"x"}'],
    ["a speed that is null", JSON.stringify({ ...rider(), speed: null })],
    ["a name that is not text", JSON.stringify({ ...rider(), name: ["x"] })],
    ["huge", JSON.stringify({ ...rider(), name: "x".repeat(5000) })],
    ["with a rider id that is a number", JSON.stringify({ ...rider(), riderId: 42 })],
    ["with a rider id that is null", JSON.stringify({ ...rider(), riderId: null })],
    ["with an empty rider id", JSON.stringify({ ...rider(), riderId: "" })],
    ["with a rider id of 33 characters", JSON.stringify({ ...rider(), riderId: "a".repeat(33) })],
    ["with a rider id holding markup", JSON.stringify({ ...rider(), riderId: "<b>x</b>" })],
    ["with a rider id holding the key's separator", JSON.stringify({ ...rider(), riderId: "a#b" })],
    ["deeply nested", nested],
    ["deeply nested inside a record", `{"distance":1,"courseId":7,"speed":1,"name":"x","z":${nested}}`],
  ])("logs and drops a datagram that is %s", (_why, payload) => {
    socket.deliver("10.0.0.2", rider({ courseId: 1, name: "Keep" }));
    resetCaptureForTests(() => Date.now());
    vi.advanceTimersByTime(2000); // past the drop log's throttle
    socket.deliver("10.0.0.9", payload);
    // A rider accepted beforehand must outlive the bad datagram, so a drop may not disturb what is
    // already kept. The two seconds passed are well within the minute a rider is remembered.
    expect(host.getGameList()).toEqual([{ courseId: 1, names: ["Keep"] }]);
    expect(
      logged().some((line) => line.includes("Dropped a LAN datagram") && line.includes("10.0.0.9")),
    ).toBe(true);
  });

  it("logs a flood of bad datagrams once a second, counting the rest", () => {
    // All 500 arrive at the same instant: the first is logged and the other 499 are only counted.
    // The one sent a second later is logged again and reports those 499, which makes two lines in
    // all.
    for (let i = 0; i < 500; i++) socket.deliver("10.0.0.9", "junk");
    vi.advanceTimersByTime(1000);
    socket.deliver("10.0.0.9", "junk");
    const drops = logged().filter((l) => l.includes("Dropped a LAN datagram"));
    expect(drops).toHaveLength(2);
    expect(drops[1]).toContain("499 more");
  });

  it("tells subscribers about each datagram taken and each change of availability", () => {
    const seen = vi.fn();
    // Subscribed after the socket opened, so that change is not counted: one call is for the
    // datagram, the second for the closing.
    host.subscribe(seen);
    socket.deliver("10.0.0.2", rider());
    expect(seen).toHaveBeenCalledTimes(1);
    socket.setState("closed", "The port is taken");
    expect(seen).toHaveBeenCalledTimes(2);
    expect(host.isAvailable).toBe(false);
    expect(host.unavailableReason).toBe("The port is taken");
  });
});

describe("rider keying", () => {
  beforeEach(() => socket.setState("open"));

  // Sorted, so these cases compare which riders are kept and their latest distances, not the order
  // they were heard in.
  const heard = () =>
    host
      .getRiderStateForCourse(7)
      .map(({ data }) => `${data.name}@${data.distance}`)
      .sort();

  it.each<[string, [string, Partial<RiderState>][], string[]]>([
    [
      "two riders behind one address are two, each with its latest state",
      [
        ["10.0.0.2", { riderId: "tabA", name: "Ann", distance: 1 }],
        ["10.0.0.2", { riderId: "tabB", name: "Bob", distance: 2 }],
        ["10.0.0.2", { riderId: "tabA", name: "Ann", distance: 3 }],
      ],
      ["Ann@3", "Bob@2"],
    ],
    [
      "another app without rider ids is one rider per address, its latest state kept",
      [
        ["10.0.0.2", { name: "Old app", distance: 1 }],
        ["10.0.0.2", { name: "Old app", distance: 5 }],
      ],
      ["Old app@5"],
    ],
    [
      "an app without rider ids beside pages with them at one address is a rider of its own",
      [
        ["10.0.0.2", { name: "Old app", distance: 1 }],
        ["10.0.0.2", { riderId: "tabA", name: "Ann", distance: 2 }],
        ["10.0.0.2", { name: "Old app", distance: 4 }],
      ],
      ["Ann@2", "Old app@4"],
    ],
    [
      "one rider id from two addresses is two riders",
      [
        ["10.0.0.2", { riderId: "same", name: "Ann", distance: 1 }],
        ["10.0.0.3", { riderId: "same", name: "Ann", distance: 2 }],
      ],
      ["Ann@1", "Ann@2"],
    ],
  ])("%s", (_why, datagrams, expected) => {
    // Each datagram gets a different host id (10, 11, 12), so a host that told riders apart by it
    // would see tabA's two datagrams as two riders. Only the address and the rider id may decide.
    for (const [i, [address, over]] of datagrams.entries())
      socket.deliver(address, rider({ me: i + 10, ...over }));
    expect(heard()).toEqual(expected);
  });

  it("says who each kept rider is, and keys an address alone apart from any of its riders", () => {
    socket.deliver("10.0.0.2", rider());
    socket.deliver("10.0.0.2", rider({ riderId: "tabA" }));
    expect(host.heardRiders(7)).toEqual([
      { address: "10.0.0.2", riderId: null },
      { address: "10.0.0.2", riderId: "tabA" },
    ]);
    expect(riderKey("10.0.0.2", null)).not.toBe(riderKey("10.0.0.2", "tabA"));
  });

  it("two pages behind one server and a page elsewhere each see the two others, never themselves", () => {
    const server = "192.168.1.10";
    const elsewhere = "192.168.1.20";
    const sockets = [new FakeUdpSocket(), new FakeUdpSocket(), new FakeUdpSocket()];
    // No rider id is passed, so each host has to come up with one of its own; the two behind one
    // server could not be told apart otherwise.
    const hosts = sockets.map((s) => new NetworkGameHost({ socket: s }));
    const from = [server, server, elsewhere];
    for (const s of sockets) s.setState("open");
    for (const [i, h] of hosts.entries())
      h.setGameState({ speed: 5, distance: 100 * (i + 1), courseId: 7, name: `P${i}` });
    vi.advanceTimersByTime(SEND_INTERVAL_MS);
    // The group hands every datagram to every socket, the sender's own included.
    for (const [i, sender] of sockets.entries()) {
      for (const text of sender.sent) for (const s of sockets) s.deliver(from[i], text);
    }
    // P0 and P1 share an address, yet each sees the other and not itself, so an echo cannot be
    // recognised by where it came from.
    const seen = hosts.map((h) => h.getRiderStateForCourse(7).map((r) => r.data.name));
    expect(seen).toEqual([
      ["P1", "P2"],
      ["P0", "P2"],
      ["P0", "P1"],
    ]);
    expect(hosts[2].heardRiders(7).map((r) => r.address)).toEqual([server, server]);
    for (const h of hosts) h.close();
  });

  it("tells its own echo by its rider id, not by a host id another page may share", () => {
    // All three carry this host's own id. The first also has its rider id and is dropped; the
    // second has another rider id and is kept; the third has none, so the host id alone decides
    // and it is dropped as an echo.
    socket.deliver("10.0.0.2", rider({ me: host.id, riderId: "rid1", name: "Me" }));
    socket.deliver("10.0.0.2", rider({ me: host.id, riderId: "tabB", name: "Same host id" }));
    socket.deliver("10.0.0.2", rider({ me: host.id, name: "Old app echo" }));
    expect(host.getRiderStateForCourse(7).map((r) => r.data.name)).toEqual(["Same host id"]);
  });

  it("keeps a bounded number of riders from one address, the latest heard, without touching other addresses", () => {
    socket.deliver("10.9.9.9", rider({ name: "Neighbour", riderId: "n1" }));
    for (let i = 0; i < 500; i++)
      socket.deliver("10.0.0.2", rider({ name: `t${i}`, riderId: `t${i}`, me: i }));
    const riders = host.heardRiders(7);
    // Riders t0 to t499 were heard in that order, so the survivors are the last ones, ending with
    // t499, still in the order heard. The neighbour was heard before them all and stays, so the
    // limit is applied per address and not by age across the whole list.
    expect(riders.filter((r) => r.address === "10.0.0.2").map((r) => r.riderId)).toEqual(
      Array.from({ length: MAX_RIDERS_PER_ADDRESS }, (_, k) => `t${500 - MAX_RIDERS_PER_ADDRESS + k}`),
    );
    expect(riders).toContainEqual({ address: "10.9.9.9", riderId: "n1" });
  });

  it("forgets a rider silent for a minute while another behind the same address goes on", () => {
    socket.deliver("10.0.0.2", rider({ name: "Gone", riderId: "a" }));
    // Rider b is heard every second for 62 s while a was heard only at the start, so at the end a
    // is 62 s old and past the minute. Traffic from the shared address must not renew a.
    for (let s = 0; s < 62; s++) {
      vi.advanceTimersByTime(1000);
      socket.deliver("10.0.0.2", rider({ name: "Stays", riderId: "b", distance: s }));
    }
    expect(host.heardRiders(7)).toEqual([{ address: "10.0.0.2", riderId: "b" }]);
    expect(host.getGameList()).toEqual([{ courseId: 7, names: ["Stays"] }]);
  });
});

describe("received names", () => {
  beforeEach(() => socket.setState("open"));

  // The limit counts UTF-16 units, and controls are removed before the cut: 60 controls in front
  // of a long name still leave 40 letters. The bicycle takes two units, so after 39 x's a cut at
  // 40 would split it; it is left out whole and 39 remain. Of an escape sequence only the control
  // character goes, which is why "[31m" stays.
  it.each<[string, string, string]>([
    ["keeps an ordinary name", "Ann Ö 🚴", "Ann Ö 🚴"],
    ["cuts a long name to its first 40 characters", NAME_50, NAME_50.slice(0, 40)],
    ["drops C0, DEL and C1 controls", "A\u0000n\u0007n\u001b[31m\u007f\u0085\u009b!", "Ann[31m!"],
    ["drops line breaks and tabs", "Ann\r\nBob\tCy", "AnnBobCy"],
    ["counts what is left after the controls go", `${"\u0001".repeat(60)}${NAME_50}`, NAME_50.slice(0, 40)],
    ["never keeps half of a character cut at 40", `${"x".repeat(39)}🚴tail`, "x".repeat(39)],
    ["keeps markup as the text it is", "<b id=x>BOLD</b>", "<b id=x>BOLD</b>"],
  ])("%s", (_why, sent, kept) => {
    expect(cleanRiderName(sent)).toBe(kept);
    socket.deliver("10.0.0.2", rider({ name: sent }));
    expect(host.getGameList()).toEqual([{ courseId: 7, names: [kept] }]);
    expect(host.getRiderStateForCourse(7)[0].data.name).toBe(kept);
  });
});

describe("what the host keeps", () => {
  beforeEach(() => socket.setState("open"));

  it("forgets a rider not heard from for a minute, its name and its course with it; one still sending stays", () => {
    socket.deliver("10.0.0.2", rider({ name: "Gone" }));
    socket.deliver("10.0.0.3", rider({ courseId: 8, name: "Stays" }));
    for (let s = 0; s < 60; s++) {
      vi.advanceTimersByTime(1000);
      socket.deliver("10.0.0.3", rider({ courseId: 8, name: "Stays", distance: s }));
    }
    // Exactly a minute: still kept.
    expect(host.getGameList().map((g) => g.courseId)).toEqual([7, 8]);
    // The limit is exclusive: at 60,000 ms the silent rider is still listed, at 60,001 ms it is
    // not.
    vi.advanceTimersByTime(1);
    expect(host.getGameList()).toEqual([{ courseId: 8, names: ["Stays"] }]);
    expect(host.getRiderStateForCourse(7)).toEqual([]);
    // Its memory goes at the next pruning, within a second.
    vi.advanceTimersByTime(1000);
    socket.deliver("10.0.0.3", rider({ courseId: 8, name: "Stays" }));
    expect(host.hearsCourse(7)).toBe(false);
    // Heard again, it is back as new.
    socket.deliver("10.0.0.2", rider({ name: "Gone" }));
    expect(host.getRiderStateForCourse(7)).toHaveLength(1);
  });

  it("forgets a name not heard for a minute while another rider keeps the course", () => {
    socket.deliver("10.0.0.2", rider({ name: "Old name" }));
    // The sender never falls silent, only its old name does. After 61 s that name is over a minute
    // old and leaves the list, so names age separately from the rider who used them.
    for (let s = 0; s < 61; s++) {
      vi.advanceTimersByTime(1000);
      socket.deliver("10.0.0.2", rider({ name: "New name" }));
    }
    expect(host.getGameList()).toEqual([{ courseId: 7, names: ["New name"] }]);
  });

  it("keeps a bounded number of courses, senders and names however many are sent, the latest heard kept", () => {
    const real = () => socket.deliver("10.1.0.1", rider({ courseId: 229781, name: "Real rider" }));
    real();
    for (let i = 0; i < 20_000; i++) {
      socket.deliver(`10.0.${(i >> 8) & 255}.${i & 255}`, rider({ courseId: 424242 + i, name: `n${i}` }));
      if (i % 500 === 0) real(); // a real rider goes on sending four times a second
    }
    real();
    const list = host.getGameList();
    expect(host.heardCounts.courses).toBeLessThanOrEqual(MAX_COURSES);
    expect(list.length).toBeLessThanOrEqual(MAX_COURSES);
    const riders = host.heardCounts.riders;
    expect(riders).toBeLessThanOrEqual(MAX_SENDERS);
    // The real rider's course was first heard before the flood, but it was heard again every 500
    // datagrams. It survives only if the host discards what was heard longest ago rather than what
    // was added first.
    expect(list.some((g) => g.courseId === 229781)).toBe(true);
    expect(list.some((g) => g.courseId === 424242 + 19_999)).toBe(true);

    // One sender naming a new course with every datagram stays on its latest few.
    for (let i = 0; i < 1000; i++) socket.deliver("10.2.0.1", rider({ courseId: 900_000 + i, name: "Hop" }));
    const onHop = host.getGameList().filter((g) => g.names.includes("Hop"));
    // The kept courses are the sender's last ones, ending at 900,999, and come in ascending order
    // because the game list is sorted by course id.
    expect(onHop.map((g) => g.courseId)).toEqual(
      Array.from({ length: MAX_COURSES_PER_SENDER }, (_, k) => 900_000 + 1000 - MAX_COURSES_PER_SENDER + k),
    );

    // A sender that changes its name with every datagram keeps the course's names bounded.
    for (let i = 0; i < 1000; i++) socket.deliver("10.1.0.1", rider({ courseId: 229781, name: `Real ${i}` }));
    const names = host.getGameList().find((g) => g.courseId === 229781)?.names ?? [];
    expect(names).toHaveLength(MAX_NAMES_PER_COURSE);
    expect(names.at(-1)).toBe("Real 999");
  });

  it("leaves a rider silent for a minute out of its lists even when no datagram has come since", () => {
    socket.deliver("10.0.0.2", rider());
    // One millisecond past the limit, the first moment at which the rider may no longer be listed.
    vi.advanceTimersByTime(RIDER_FORGET_MS + 1);
    // No datagram has come since: the reads alone leave the old rider out.
    expect(host.getRiderStateForCourse(7)).toEqual([]);
    expect(host.getGameList()).toEqual([]);
  });
});

describe("parseRiderState", () => {
  it("takes a datagram from another app with no host id and no rider id", () => {
    // The parser takes bytes, as they come off the socket. "Ö" is two bytes in UTF-8, so the name
    // comes out right only if they are decoded as such.
    const state = parseRiderState(
      new TextEncoder().encode('{"distance":5,"courseId":2,"speed":1.5,"name":"Ö"}'),
    );
    expect(state).toMatchObject({ distance: 5, courseId: 2, speed: 1.5, name: "Ö" });
  });
});
