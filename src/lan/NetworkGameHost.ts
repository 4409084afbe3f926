import { callEach } from "../common/callEach";
import { isFiniteNumber } from "../common/isFiniteNumber";
import { log } from "../common/log";
import { heldBackText, LogThrottle } from "../common/logThrottle";
import { openUdpSocket } from "../platform/udp/bridgeSocket";
import { MAX_MESSAGE_BYTES } from "../platform/udp/protocol";
import type { UdpDatagram, UdpSocket } from "../platform/udp/types";

/** One rider's state as it travels on the LAN, fields in this order. */
export interface RiderState {
  distance: number;
  courseId: number;
  speed: number;
  name: string;
  me: number;
  /**
   * Tells apart the riders whose datagrams leave through one socket (every page on one server
   * sends through the server's). Other apps send none; their riders are known by address alone.
   */
  riderId?: string;
}

/** What a course page hands over on each tick. */
export interface GameStateInput {
  distance?: unknown;
  courseId?: unknown;
  speed?: unknown;
  name?: unknown;
}

export interface HeardRider {
  data: RiderState;
  /** When it was received, ms since the epoch. */
  tm: number;
}

/** Who a kept rider is: the address its datagrams came from and the rider id they carry, if any. */
export interface RiderIdentity {
  address: string;
  riderId: string | null;
}

export interface GameListEntry {
  courseId: number;
  names: string[];
}

interface CourseEntry {
  courseId: number;
  /** Each name heard on the course, in the order first heard, with when it was last heard (ms). */
  names: Map<string, number>;
  /** Keyed by `riderKey`. */
  riders: Map<string, HeardRider & RiderIdentity>;
}

interface Sender extends RiderIdentity {
  /** The courses it was heard on, with when each was last heard. */
  courses: Map<number, number>;
}

export const SEND_INTERVAL_MS = 250;
export const MAX_NAME_LENGTH = 40;
/** Datagrams longer than this are no rider state (a real one is about 100 bytes). */
export const MAX_DATAGRAM_BYTES = MAX_MESSAGE_BYTES;
/** A rider (and a name) not heard from for this long is forgotten. */
export const RIDER_FORGET_MS = 60_000;
// Bounds on what strangers on the network can make this page keep: a real race has a handful
// of riders on one or two courses.
export const MAX_SENDERS = 64;
/** Riders behind one address (a server and the pages it serves, a router): a room of them fits. */
export const MAX_RIDERS_PER_ADDRESS = 16;
export const MAX_COURSES_PER_SENDER = 4;
export const MAX_COURSES = 64;
export const MAX_NAMES_PER_COURSE = 16;
const PRUNE_INTERVAL_MS = 1000;

// C0, DEL and C1 controls: they have no place in a name and can upset how a line is laid out.
const CONTROL_CHARACTERS = /\p{Cc}/gu;

/** A rider name as the race keeps it: no control characters, at most 40 characters, no half pair. */
export function cleanRiderName(name: string): string {
  let cut = name.replace(CONTROL_CHARACTERS, "").slice(0, MAX_NAME_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut;
}

/** A rider id is a short token; anything else in its place is refused. */
const RIDER_ID = /^[0-9A-Za-z_-]{1,32}$/;

/** 64 random bits as hex: two pages behind one address must not draw the same. */
export function makeRiderId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** Where a rider is kept: its address, and its rider id when its datagrams carry one. */
export function riderKey(address: string, riderId: string | null | undefined): string {
  // "#" is in no IPv4 or IPv6 address text, so no address alone equals a keyed pair.
  return riderId ? `${address}#${riderId}` : address;
}

export interface NetworkGameHostOptions {
  /**
   * The transport to the race: the page's UDP bridge to its server by default, or a group ride's
   * broker connection. Either carries the rider state datagrams, each with its sender's address.
   */
  socket?: UdpSocket;
  now?: () => number;
  /** Senders kept at once (`MAX_SENDERS` by default); beyond it the least recently heard goes. */
  maxSenders?: number;
  /** This host's rider id; a random one by default. */
  riderId?: string;
}

let hostsCreated = 0;

/** frac(10000 × sin(k)) × now: only has to tell this host's echoes from everybody else's. */
export function makeHostId(k: number, nowMs: number): number {
  const x = 10000 * Math.sin(k);
  return (x - Math.floor(x)) * nowMs;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The LAN race: sends this rider's state to the multicast group four times a second and keeps
 * the last state of every rider heard, per course and rider (sender address and rider id). A
 * rider silent for a minute is forgotten, and the numbers of riders, courses and names kept are
 * bounded, the least recently heard going first.
 */
export class NetworkGameHost {
  private myId = 0;
  readonly riderId: string;
  _socket!: UdpSocket;
  _lastRiderState: RiderState | null = null;
  private readonly rideHash = new Map<number, CourseEntry>();
  private lastSendFailure = 0;
  /** Rider key → who it is and the courses it was heard on. */
  private readonly senders = new Map<string, Sender>();
  /** Address → the keys of the riders heard from it. */
  private readonly keysByAddress = new Map<string, Set<string>>();
  private lastPruneTime = Number.NEGATIVE_INFINITY;

  private readonly now: () => number;
  private readonly maxSenders: number;
  private sendTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  // A flood of bad datagrams must not flood the log: one line a second, counting the rest.
  private readonly dropLog: LogThrottle;

  constructor(options: NetworkGameHostOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.dropLog = new LogThrottle(1000, this.now);
    this.maxSenders = options.maxSenders ?? MAX_SENDERS;
    this.riderId = options.riderId ?? makeRiderId();
    this._initSocket(options.socket);
  }

  /** This host's id, sent as `me` in its datagrams so that it drops its own. */
  get id(): number {
    return this.myId;
  }

  /** When a send last failed (the host's clock), 0 if none has. */
  get lastSendFailureTime(): number {
    return this.lastSendFailure;
  }

  /** Whether riders on this course are kept. */
  hearsCourse(courseId: number): boolean {
    return this.rideHash.has(courseId);
  }

  /** Who the riders kept on this course are, in the order first heard. */
  heardRiders(courseId: number): RiderIdentity[] {
    return [...(this.rideHash.get(courseId)?.riders.values() ?? [])].map(({ address, riderId }) => ({
      address,
      riderId,
    }));
  }

  /** How many courses, and how many riders on them all, are kept. */
  get heardCounts(): { courses: number; riders: number } {
    let riders = 0;
    for (const entry of this.rideHash.values()) riders += entry.riders.size;
    return { courses: this.rideHash.size, riders };
  }

  _initSocket(socket?: UdpSocket): void {
    hostsCreated++;
    this.myId = makeHostId(hostsCreated, this.now());
    this._socket = socket ?? openUdpSocket();
    this._socket.onDatagram((datagram) => this._receive(datagram));
    const whenListening = () => {
      this.startSending();
      this.notify();
    };
    this._socket.onStateChange(whenListening);
    whenListening();
  }

  setGameState(state?: GameStateInput | null): void {
    // Not-a-number is no speed: it would go out as null, which every receiver drops.
    if (!state || !Number.isFinite(state.speed) || typeof state.name !== "string") {
      this._lastRiderState = null;
      this.stopSending();
      return;
    }
    if (typeof state.distance !== "number") log("Need a distance");
    if (typeof state.courseId !== "number") log("Need a course ID");
    this._lastRiderState = {
      distance: Math.round(state.distance as number),
      courseId: state.courseId as number,
      speed: Math.round((state.speed as number) * 10) / 10,
      name: cleanRiderName(state.name),
      me: this.myId,
      riderId: this.riderId,
    };
    this.startSending();
  }

  /** Every course heard, by ascending id, with the names heard on it in the order first heard. */
  getGameList(): GameListEntry[] {
    const now = this.now();
    this.pruneIfDue(now);
    const list: GameListEntry[] = [];
    for (const entry of this.rideHash.values()) {
      if (![...entry.riders.values()].some((r) => now - r.tm <= RIDER_FORGET_MS)) continue;
      const names = [...entry.names].filter(([, heard]) => now - heard <= RIDER_FORGET_MS).map(([n]) => n);
      list.push({ courseId: entry.courseId, names });
    }
    return list.sort((a, b) => a.courseId - b.courseId);
  }

  /** The last state of every sender heard on the course, in the order the senders were first heard. */
  getRiderStateForCourse(courseId: number): HeardRider[] {
    const now = this.now();
    this.pruneIfDue(now);
    const riders: HeardRider[] = [];
    for (const r of this.rideHash.get(courseId)?.riders.values() ?? []) {
      if (now - r.tm <= RIDER_FORGET_MS) riders.push({ data: r.data, tm: r.tm });
    }
    return riders;
  }

  /** Whether datagrams can flow; when not, `unavailableReason` says why in words. */
  get isAvailable(): boolean {
    return this._socket.state === "open";
  }

  get unavailableReason(): string | null {
    return this._socket.state === "closed" ? this._socket.unavailableReason : null;
  }

  /** Told after every datagram taken and every change of availability; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The send timer runs while there is a state to send, from the first moment the bridge
   * listens; a page with no ride under way (the landing screen) runs none.
   */
  private startSending(): void {
    if (this._lastRiderState && this._socket.state === "open" && !this.sendTimer) this.scheduleSend();
  }

  private stopSending(): void {
    if (this.sendTimer) clearTimeout(this.sendTimer);
    this.sendTimer = null;
  }

  private scheduleSend(): void {
    this.sendTimer = setTimeout(() => {
      this.sendTimer = null;
      this._sendNow();
      if (this._lastRiderState) this.scheduleSend();
    }, SEND_INTERVAL_MS);
  }

  _sendNow(): void {
    const state = this._lastRiderState;
    if (!state) return;
    if (!this._socket.send(JSON.stringify(state))) this.lastSendFailure = this.now();
  }

  _receive(datagram: UdpDatagram): void {
    const state = parseRiderState(datagram.data);
    if (typeof state === "string") {
      this.logDrop(datagram.address, state);
      return;
    }
    // Its own state, echoed by the group: by rider id where the datagram has one, which two pages
    // opened in the same millisecond cannot share as they can a host id.
    if (state.riderId !== undefined ? state.riderId === this.riderId : state.me === this.myId) return;
    const now = this.now();
    this.pruneIfDue(now);
    let entry = this.rideHash.get(state.courseId);
    if (!entry) {
      if (this.rideHash.size >= MAX_COURSES) this.forgetLeastRecentCourse();
      entry = { courseId: state.courseId, names: new Map(), riders: new Map() };
      this.rideHash.set(state.courseId, entry);
    }
    if (!entry.names.has(state.name) && entry.names.size >= MAX_NAMES_PER_COURSE)
      entry.names.delete(leastRecent(entry.names));
    entry.names.set(state.name, now);
    const { address } = datagram;
    const riderId = state.riderId ?? null;
    const key = riderKey(address, riderId);
    entry.riders.set(key, { data: state, tm: now, address, riderId });
    this.noteSender(key, { address, riderId }, state.courseId, now);
    this.notify();
  }

  // Pruning walks every sender: at most once a second, the reads leaving out what is due meanwhile.
  private pruneIfDue(now: number): void {
    if (now - this.lastPruneTime >= PRUNE_INTERVAL_MS || now < this.lastPruneTime) this._prune(now);
  }

  /** Forgets riders and names not heard from for a minute, and courses left with no rider. */
  _prune(now: number): void {
    this.lastPruneTime = now;
    for (const [key, { courses }] of this.senders) {
      for (const [courseId, heard] of courses) {
        if (now - heard > RIDER_FORGET_MS) this.forgetRider(key, courseId);
      }
    }
    for (const entry of this.rideHash.values()) {
      for (const [name, heard] of entry.names) if (now - heard > RIDER_FORGET_MS) entry.names.delete(name);
    }
  }

  private noteSender(key: string, who: RiderIdentity, courseId: number, now: number): void {
    let sender = this.senders.get(key);
    if (!sender) {
      // One address cannot crowd out everybody else's riders by naming new rider ids.
      const siblings = this.keysByAddress.get(who.address);
      if (siblings && siblings.size >= MAX_RIDERS_PER_ADDRESS)
        this.forgetKey(this.leastRecentSender(siblings));
      else if (this.senders.size >= this.maxSenders)
        this.forgetKey(this.leastRecentSender(this.senders.keys()));
      sender = { ...who, courses: new Map() };
      this.senders.set(key, sender);
      let keys = this.keysByAddress.get(who.address);
      if (!keys) {
        keys = new Set();
        this.keysByAddress.set(who.address, keys);
      }
      keys.add(key);
    }
    sender.courses.set(courseId, now);
    if (sender.courses.size > MAX_COURSES_PER_SENDER) this.forgetRider(key, leastRecent(sender.courses));
  }

  /** Of these riders, the one whose latest datagram is the oldest. */
  private leastRecentSender(keys: Iterable<string>): string {
    const latest = new Map<string, number>();
    for (const key of keys) {
      const courses = this.senders.get(key)?.courses;
      if (courses) latest.set(key, Math.max(...courses.values()));
    }
    return leastRecent(latest);
  }

  private forgetRider(key: string, courseId: number): void {
    const sender = this.senders.get(key);
    sender?.courses.delete(courseId);
    if (sender?.courses.size === 0) this.dropSender(key, sender.address);
    const entry = this.rideHash.get(courseId);
    if (!entry) return;
    entry.riders.delete(key);
    if (entry.riders.size === 0) this.rideHash.delete(courseId);
  }

  /** Forgets every rider of a sender's address at once, as when a group ride hears a rider leave. */
  forgetSender(address: string): void {
    for (const key of [...(this.keysByAddress.get(address) ?? [])]) this.forgetKey(key);
  }

  private forgetKey(key: string): void {
    const sender = this.senders.get(key);
    if (!sender) return;
    for (const courseId of [...sender.courses.keys()]) this.forgetRider(key, courseId);
    this.dropSender(key, sender.address);
  }

  private dropSender(key: string, address: string): void {
    this.senders.delete(key);
    const keys = this.keysByAddress.get(address);
    keys?.delete(key);
    if (keys?.size === 0) this.keysByAddress.delete(address);
  }

  private forgetLeastRecentCourse(): void {
    let oldest: CourseEntry | null = null;
    let oldestHeard = Number.POSITIVE_INFINITY;
    for (const entry of this.rideHash.values()) {
      for (const rider of entry.riders.values()) {
        if (rider.tm < oldestHeard) {
          oldestHeard = rider.tm;
          oldest = entry;
        }
      }
    }
    if (!oldest) return;
    for (const key of [...oldest.riders.keys()]) this.forgetRider(key, oldest.courseId);
    this.rideHash.delete(oldest.courseId);
  }

  /** Stops sending and listening; the app's own host is never closed. */
  close(): void {
    if (this.sendTimer) clearTimeout(this.sendTimer);
    this.sendTimer = null;
    this._lastRiderState = null;
    this._socket.close();
  }

  private logDrop(address: string, why: string): void {
    const held = this.dropLog.take();
    if (held !== null) log("Dropped a LAN datagram", address, `${why}${heldBackText(held, "dropped")}`);
  }

  private notify(): void {
    callEach(this.listeners, undefined, "LAN race listener failed");
  }
}

/** The key whose value (a time) is smallest. */
function leastRecent<K>(times: Map<K, number>): K {
  let oldest: K | undefined;
  let oldestTime = Number.POSITIVE_INFINITY;
  for (const [key, time] of times) {
    if (oldest === undefined || time < oldestTime) {
      oldest = key;
      oldestTime = time;
    }
  }
  return oldest as K;
}

/** The rider state a datagram carries, or why it carries none. */
export function parseRiderState(data: Uint8Array): RiderState | string {
  if (data.length > MAX_DATAGRAM_BYTES) return `too long (${data.length} bytes)`;
  let text: string;
  try {
    text = utf8.decode(data);
  } catch {
    return "not UTF-8";
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "not JSON";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "not a JSON object";
  const record = value as Record<string, unknown>;
  for (const key of ["courseId", "distance", "speed"]) {
    if (!isFiniteNumber(record[key])) return `no numeric ${key}`;
  }
  if (typeof record.name !== "string") return "no text name";
  const { riderId } = record;
  if (riderId !== undefined && (typeof riderId !== "string" || !RIDER_ID.test(riderId)))
    return "a rider id that is not a short token";
  // A clean copy: nothing else a sender put in the record travels on into the app.
  const state: RiderState = {
    distance: record.distance as number,
    courseId: record.courseId as number,
    speed: record.speed as number,
    name: cleanRiderName(record.name),
    me: typeof record.me === "number" ? record.me : Number.NaN,
  };
  if (typeof riderId === "string") state.riderId = riderId;
  return state;
}
