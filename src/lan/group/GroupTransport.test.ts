/*
 * Drives GroupTransport through an in-memory broker link and a clock moved by hand. Outgoing
 * datagrams end up in the link's published list, while incoming records go in through deliver and
 * come out as datagrams, off-course notices or changes to the member list. The rig opens the link
 * only after the transport and its listeners exist, so every test that uses it starts with this
 * rider's presence already published. One test also attaches a real NetworkGameHost to see that
 * both sides forget the same rider.
 */
import { describe, expect, it } from "vitest";
import type { MqttState } from "../../platform/group/mqttConnection";
import { riderTopic } from "../../platform/group/protocol";
import type { UdpDatagram } from "../../platform/udp/types";
import { NetworkGameHost } from "../NetworkGameHost";
import { type GroupLink, GroupTransport } from "./GroupTransport";

const CODE = "ABCDEFGHJK";
const ME = "00000000000000000000";
const ANN = "aaaaaaaaaaaaaaaaaaaa";
const BOB = "bbbbbbbbbbbbbbbbbbbb";

/** The broker connection as the transport sees it: what it published, and messages to hand it. */
class ScriptedLink implements GroupLink {
  state: MqttState = "connecting";
  reason: string | null = "connecting";
  retryAt: number | null = null;
  readonly published: { topic: string; text: string; retain: boolean }[] = [];
  /**
   * One slot per event is enough: the transport registers each listener once, in its constructor,
   * and ignores the unsubscribe function it gets back.
   */
  private onMsg: ((topic: string, payload: Uint8Array) => void) | null = null;
  private onState: (() => void) | null = null;
  publish(topic: string, payload: Uint8Array, retain: boolean): boolean {
    // Refusing while not open is what makes the transport's send return false after a lost
    // connection.
    if (this.state !== "open") return false;
    this.published.push({ topic, text: new TextDecoder().decode(payload), retain });
    return true;
  }
  onMessage(listener: (topic: string, payload: Uint8Array) => void) {
    this.onMsg = listener;
    return () => {};
  }
  onStateChange(listener: () => void) {
    this.onState = listener;
    return () => {};
  }
  async end() {
    this.state = "closed";
  }
  lose() {
    // The state has to change before the listener runs, because the transport reads link.state
    // inside the callback and compares it with the state it saw last.
    this.state = "closed";
    this.reason = "lost";
    this.onState?.();
  }
  open() {
    this.state = "open";
    this.reason = null;
    this.onState?.();
  }
  deliver(from: string, payload: string | Uint8Array | object, code = CODE) {
    // The byte array test comes first because a Uint8Array is an object too and would otherwise be
    // turned into JSON. Strings go out as they are, so a test can send text that is not JSON.
    const bytes =
      payload instanceof Uint8Array
        ? payload
        : new TextEncoder().encode(typeof payload === "string" ? payload : JSON.stringify(payload));
    this.onMsg?.(riderTopic(code, from), bytes);
  }
}

function rig() {
  let now = 1_000_000;
  const link = new ScriptedLink();
  const transport = new GroupTransport({
    link,
    code: CODE,
    riderId: ME,
    name: "Me",
    power: () => 187.4,
    now: () => now,
  });
  const heard: UdpDatagram[] = [];
  const offCourse: string[] = [];
  transport.onDatagram((d) => heard.push(d));
  transport.onOffCourse((id) => offCourse.push(id));
  // Going from connecting to open makes the transport publish its presence, so published[0] is the
  // presence and a test's first state is published[1].
  link.open();
  return { link, transport, heard, offCourse, tick: (ms: number) => (now += ms) };
}

/**
 * The extra fields are spread last, so they replace a default or add a field to an otherwise valid
 * record.
 */
const state = (extra: object = {}) => ({
  v: 1,
  name: "Ann",
  courseId: 77,
  distance: 120,
  speed: 8.5,
  power: 210,
  ...extra,
});

describe("GroupTransport", () => {
  it("announces this rider on every connection and sends the host's datagrams as state records with its power", () => {
    const { link, transport } = rig();
    expect(link.published).toEqual([
      { topic: riderTopic(CODE, ME), text: '{"v":1,"name":"Me"}', retain: true },
    ]);
    // The datagram's own field "me" is not copied into the record, and the power of 187.4 W is
    // rounded to 187.
    expect(
      transport.send(JSON.stringify({ distance: 12, courseId: 77, speed: 9.9, name: "Me", me: 0.5 })),
    ).toBe(true);
    expect(JSON.parse(link.published[1].text)).toEqual({
      v: 1,
      name: "Me",
      courseId: 77,
      distance: 12,
      speed: 9.9,
      power: 187,
    });
    // States are not retained; only the presence is kept by the broker for riders who join later.
    expect(link.published[1].retain).toBe(false);
    link.lose();
    expect(transport.send("{}")).toBe(false);
    expect(transport.unavailableReason).toBe("lost");
    link.open();
    // One retained presence comes from the first opening and one from the reopening, since each
    // change to open announces the rider again.
    expect(link.published.filter((p) => p.retain)).toHaveLength(2);
  });

  // Most cases spoil a valid record in one way. The padded one comes to 582 bytes, 82 of them
  // around the 500 letters. The byte 0xff can never occur in UTF-8, so the fatal decoder throws
  // before JSON is parsed.
  it.each([
    ["a record from another group's topic", () => [ANN, state(), "ZYXWVUTS23"]],
    ["this rider's own record, handed back", () => [ME, state()]],
    ["a record over 512 bytes", () => [ANN, state({ pad: "x".repeat(500) })]],
    ["a record of another version", () => [ANN, state({ v: 2 })]],
    ["a record without a version", () => [ANN, { name: "Ann", courseId: 77, distance: 1, speed: 1 }]],
    ["a state without a numeric distance", () => [ANN, state({ distance: "far" })]],
    ["a record without a text name", () => [ANN, state({ name: 7 })]],
    ["text that is not JSON", () => [ANN, "<script>alert(1)</script>"]],
    ["bytes that are not UTF-8", () => [ANN, Uint8Array.from([0x7b, 0xff, 0x7d])]],
  ])("drops %s", (_what, make) => {
    const { link, transport, heard } = rig();
    // Where a case gives no third element, code is undefined and deliver falls back to this
    // group's code.
    const [from, payload, code] = make() as [string, object | string | Uint8Array, string | undefined];
    link.deliver(from, payload, code);
    expect(heard).toEqual([]);
    expect(transport.groupMembers()).toEqual([]);
  });

  it("hands a state on as a datagram from the sender's rider id and keeps the member, its name as text cut to 40", () => {
    const { link, transport, heard } = rig();
    // The tag is 28 characters long and the control character is removed without counting, which
    // leaves 12 of the 40 places for the letter y. The markup itself stays, as plain text.
    const name = `<img src=x onerror=alert(1)>\u0007${"y".repeat(40)}`;
    link.deliver(ANN, state({ name, extra: "<script>" }));
    expect(heard).toHaveLength(1);
    expect(heard[0].address).toBe(ANN);
    // Only the checked fields travel on, with the rider id of the topic the broker bound.
    expect(JSON.parse(new TextDecoder().decode(heard[0].data))).toEqual({
      distance: 120,
      courseId: 77,
      speed: 8.5,
      name: `<img src=x onerror=alert(1)>${"y".repeat(12)}`,
      riderId: ANN,
    });
    // Power is kept with the member only; the datagram for the host does not carry it.
    expect(transport.groupMembers()).toEqual([
      expect.objectContaining({
        riderId: ANN,
        name: `<img src=x onerror=alert(1)>${"y".repeat(12)}`,
        courseId: 77,
        power: 210,
      }),
    ]);
  });

  it("drops what a sender sends beyond 20 in any second, and takes it again a second later", () => {
    const { link, transport, heard, tick } = rig();
    // The clock stands still, so all 50 fall in the same second: distances 0 to 19 pass and the
    // other 30 are dropped. Each sender has its own window, so Bob's record still gets through.
    for (let i = 0; i < 50; i++) link.deliver(ANN, state({ distance: i }));
    link.deliver(BOB, state({ name: "Bob" }));
    expect(heard.filter((d) => d.address === ANN)).toHaveLength(20);
    expect(heard.filter((d) => d.address === BOB)).toHaveLength(1);
    // A flooder that leaves is heard leaving, its allowance spent or not.
    const offCourse: string[] = [];
    transport.onOffCourse((id) => offCourse.push(id));
    link.deliver(ANN, new Uint8Array(0));
    expect(offCourse).toEqual([ANN]);
    tick(1000);
    link.deliver(ANN, state({ distance: 99 }));
    expect(heard.filter((d) => d.address === ANN)).toHaveLength(21);
  });

  it("says when a rider stops riding or leaves: presence alone, or the empty record that clears it", () => {
    const { link, transport, offCourse } = rig();
    link.deliver(ANN, state());
    // A record without a courseId is a presence: the member stays, but its course becomes null and
    // its earlier states are void.
    link.deliver(ANN, { v: 1, name: "Ann" });
    expect(offCourse).toEqual([ANN]);
    expect(transport.groupMembers()).toEqual([expect.objectContaining({ riderId: ANN, courseId: null })]);
    link.deliver(ANN, new Uint8Array(0));
    // Leaving is reported even though the rider was already off course, so listeners must cope
    // with hearing the same id twice.
    expect(offCourse).toEqual([ANN, ANN]);
    expect(transport.groupMembers()).toEqual([]);
  });

  it("keeps at most 100 riders of a group, the one heard least recently going first", () => {
    const { link, transport, tick } = rig();
    const host = new NetworkGameHost({ socket: transport, maxSenders: 100 });
    // The transport reports the evicted rider before it hands on the newcomer's datagram, so the
    // host is told to forget ids[0] before it hears the 101st sender.
    transport.onOffCourse((id) => host.forgetSender(id));
    // Gives 101 distinct ids of 20 hex digits, each starting with f: 100 is 64 in hex, so the last
    // one is f, seventeen zeros and 64.
    const ids = Array.from({ length: 101 }, (_, i) => i.toString(16).padStart(20, "0").replace(/^0/, "f"));
    for (const id of ids) {
      // Spacing the records 10 ms apart gives every rider a different heard time, which makes
      // ids[0] the single oldest.
      tick(10);
      link.deliver(id, state({ name: `R${id.slice(-3)}` }));
    }
    expect(transport.groupMembers()).toHaveLength(100);
    expect(transport.groupMembers().some((m) => m.riderId === ids[0])).toBe(false);
    const heard = host.heardRiders(77).map((r) => r.riderId);
    expect(heard).toHaveLength(100);
    expect(heard).not.toContain(ids[0]);
    host.close();
  });

  it("leaves by clearing its presence, then sends and hears nothing", async () => {
    const { link, transport, heard } = rig();
    await transport.leave();
    // The empty retained record must go out before the link ends, as a closed link publishes
    // nothing.
    expect(link.published.at(-1)).toEqual({ topic: riderTopic(CODE, ME), text: "", retain: true });
    expect(transport.send("{}")).toBe(false);
    // Reopening the link by hand shows that the transport's own closed flag decides: it stays
    // closed and ignores the record.
    link.state = "open";
    link.deliver(ANN, state());
    expect(heard).toEqual([]);
    expect(transport.state).toBe("closed");
  });
});
