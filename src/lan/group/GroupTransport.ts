import { addListener, callEach } from "../../common/callEach";
import { log } from "../../common/log";
import { heldBackText, LogThrottle } from "../../common/logThrottle";
import { SlidingWindow } from "../../common/slidingWindow";
import type { MqttConnection } from "../../platform/group/mqttConnection";
import {
  MAX_GROUP_MESSAGES_PER_SECOND,
  MAX_GROUP_RIDERS,
  parseRiderTopic,
  riderTopic,
} from "../../platform/group/protocol";
import type { UdpDatagram, UdpSocket, UdpState } from "../../platform/udp/types";
import { decodeGroupRecord, encodePresence, encodeStateFromDatagram } from "./groupRecord";

/** The part of a broker connection the transport uses. */
export type GroupLink = Pick<
  MqttConnection,
  "state" | "reason" | "retryAt" | "publish" | "onMessage" | "onStateChange" | "end"
>;

/** A rider heard in the group. */
export interface GroupMember {
  riderId: string;
  name: string;
  /** The course it rides, or none while it is in the group without riding. */
  courseId: number | null;
  power: number | null;
  /** When it was last heard, ms. */
  heard: number;
}

export interface GroupTransportOptions {
  link: GroupLink;
  code: string;
  riderId: string;
  /** The display name this rider chose for the group. */
  name: string;
  /** This rider's power now, sent with each state; none when not known. */
  power?: () => number | null;
  now?: () => number;
}

const encoder = new TextEncoder();

// Senders whose rate is followed at once: the group's riders with room for those leaving.
const MAX_RATE_WINDOWS = 2 * MAX_GROUP_RIDERS;

/**
 * The race host's transport for a group ride: the host's datagrams go out as this rider's state
 * records on its own topic, and the records of the group's other riders come back as datagrams
 * whose address is the sender's rider id. Everything heard is checked here first: the topic, the
 * size, the version, the form, and each sender's rate (what is over 20 a second is dropped). It
 * keeps who is in the group, and tells when a rider left or stopped riding.
 */
export class GroupTransport implements UdpSocket {
  private readonly members = new Map<string, GroupMember>();
  private readonly rates = new Map<string, SlidingWindow>();
  private readonly datagramListeners = new Set<(datagram: UdpDatagram) => void>();
  private readonly stateListeners = new Set<() => void>();
  private readonly offCourseListeners = new Set<(riderId: string) => void>();
  private readonly now: () => number;
  private lastState: UdpState;
  // A flood of bad records must not flood the log: one line a second, counting the rest.
  private readonly dropLog: LogThrottle;
  private closed = false;

  constructor(private readonly options: GroupTransportOptions) {
    this.now = options.now ?? (() => Date.now());
    this.dropLog = new LogThrottle(1000, this.now);
    this.lastState = options.link.state;
    options.link.onMessage((topic, payload) => this.receive(topic, payload));
    options.link.onStateChange(() => {
      const state = options.link.state;
      // Every new connection says who is here: the broker cleared the presence when the last one went.
      if (state === "open" && this.lastState !== "open") this.publishPresence();
      this.lastState = state;
      callEach(this.stateListeners, undefined, "Group transport state listener failed");
    });
  }

  get state(): UdpState {
    return this.closed ? "closed" : this.options.link.state;
  }

  get unavailableReason(): string | null {
    return this.state === "closed" ? (this.options.link.reason ?? "closed") : null;
  }

  /** One of the race host's datagrams: this rider's state, sent as its state record. */
  send(text: string): boolean {
    if (this.closed) return false;
    const record = encodeStateFromDatagram(text, this.options.power?.() ?? null);
    if (!record) return false;
    return this.options.link.publish(this.ownTopic, record, false);
  }

  /** Says this rider is in the group and on no course (kept by the broker for those who join later). */
  publishPresence(): void {
    if (this.closed) return;
    this.options.link.publish(this.ownTopic, encodePresence(this.options.name), true);
  }

  onDatagram(listener: (datagram: UdpDatagram) => void): () => void {
    return addListener(this.datagramListeners, listener);
  }

  onStateChange(listener: () => void): () => void {
    return addListener(this.stateListeners, listener);
  }

  /** Told the rider id of a rider that left the group or stopped riding: its states are void. */
  onOffCourse(listener: (riderId: string) => void): () => void {
    return addListener(this.offCourseListeners, listener);
  }

  /** The other riders in the group, by name. */
  groupMembers(): GroupMember[] {
    return [...this.members.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Leaves the group: clears this rider's presence, then closes the connection. */
  async leave(): Promise<void> {
    if (this.closed) return;
    this.options.link.publish(this.ownTopic, new Uint8Array(0), true);
    this.closed = true;
    await this.options.link.end();
    callEach(this.stateListeners, undefined, "Group transport state listener failed");
  }

  close(): void {
    void this.leave();
  }

  private get ownTopic(): string {
    return riderTopic(this.options.code, this.options.riderId);
  }

  private receive(topic: string, payload: Uint8Array): void {
    if (this.closed) return;
    const from = parseRiderTopic(topic);
    if (!from || from.code !== this.options.code) {
      this.drop(topic.slice(0, 80), "not this group's topic");
      return;
    }
    const { riderId } = from;
    // The broker hands a rider its own records back, the retained presence among them.
    if (riderId === this.options.riderId) return;
    // The record that clears a rider always gets through: it can only take state away.
    if (payload.length > 0 && !this.takeRate(riderId)) {
      this.drop(riderId, `over ${MAX_GROUP_MESSAGES_PER_SECOND} a second`);
      return;
    }
    const record = decodeGroupRecord(payload);
    if (typeof record === "string") {
      this.drop(riderId, record);
      return;
    }
    const now = this.now();
    if (record.kind === "left") {
      this.members.delete(riderId);
      this.rates.delete(riderId);
      callEach(this.offCourseListeners, riderId, "Group leave listener failed");
      return;
    }
    const state = record.kind === "state" ? record : null;
    this.keepMember({
      riderId,
      name: record.name,
      courseId: state?.courseId ?? null,
      power: state?.power ?? null,
      heard: now,
    });
    if (!state) {
      callEach(this.offCourseListeners, riderId, "Group leave listener failed");
      return;
    }
    // The host gets the checked fields only, with the rider id the topic (bound by the broker) gives.
    const data = encoder.encode(
      JSON.stringify({
        distance: state.distance,
        courseId: state.courseId,
        speed: state.speed,
        name: state.name,
        riderId,
      }),
    );
    callEach(this.datagramListeners, { data, address: riderId, port: 0 }, "Group datagram listener failed");
  }

  private keepMember(member: GroupMember): void {
    if (!this.members.has(member.riderId) && this.members.size >= MAX_GROUP_RIDERS) {
      let oldest: GroupMember | null = null;
      for (const m of this.members.values()) if (!oldest || m.heard < oldest.heard) oldest = m;
      if (oldest) {
        this.members.delete(oldest.riderId);
        callEach(this.offCourseListeners, oldest.riderId, "Group leave listener failed");
      }
    }
    this.members.set(member.riderId, member);
  }

  /** Takes one message of the sender's allowance in the last second; false when it is spent. */
  private takeRate(riderId: string): boolean {
    const now = this.now();
    let rate = this.rates.get(riderId);
    if (!rate) {
      if (this.rates.size >= MAX_RATE_WINDOWS) {
        const stalest = this.rates.keys().next().value;
        if (stalest !== undefined) this.rates.delete(stalest);
      }
      rate = new SlidingWindow(MAX_GROUP_MESSAGES_PER_SECOND, 1000);
      this.rates.set(riderId, rate);
    }
    return rate.take(now);
  }

  private drop(from: string, why: string): void {
    const held = this.dropLog.take();
    if (held !== null) log("Dropped a group record", from, `${why}${heldBackText(held, "dropped")}`);
  }
}
