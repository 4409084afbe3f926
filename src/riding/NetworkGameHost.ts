import { log } from "../common/log";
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

export interface GameListEntry {
  courseId: number;
  names: string[];
}

interface CourseEntry {
  courseId: number;
  names: Set<string>;
  riders: Map<string, HeardRider>;
}

export const SEND_INTERVAL_MS = 250;
export const MAX_NAME_LENGTH = 40;
/** Datagrams longer than this are no rider state (a real one is about 100 bytes). */
export const MAX_DATAGRAM_BYTES = MAX_MESSAGE_BYTES;

export interface NetworkGameHostOptions {
  /** The socket to the group; the page's bridge to its server by default. */
  socket?: UdpSocket;
  now?: () => number;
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
 * the last state of every rider heard, per course and sender address. Nothing is ever removed.
 */
export class NetworkGameHost {
  _me = 0;
  _socket!: UdpSocket;
  _lastRiderState: RiderState | null = null;
  readonly _rideHash = new Map<number, CourseEntry>();
  _lastSendFailureTime = 0;

  private readonly now: () => number;
  private sendTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  // A flood of bad datagrams must not flood the log: one line a second, counting the rest.
  private lastDropLogTime = Number.NEGATIVE_INFINITY;
  private dropsNotLogged = 0;

  constructor(options: NetworkGameHostOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this._initSocket(options.socket);
  }

  _initSocket(socket?: UdpSocket): void {
    hostsCreated++;
    this._me = makeHostId(hostsCreated, this.now());
    this._socket = socket ?? openUdpSocket();
    this._socket.onDatagram((datagram) => this._receive(datagram));
    const whenListening = () => {
      if (this._socket.state === "open" && !this.sendTimer) this.scheduleSend();
      this.notify();
    };
    this._socket.onStateChange(whenListening);
    whenListening();
  }

  setGameState(state?: GameStateInput | null): void {
    // Not-a-number is no speed: it would go out as null, which every receiver drops.
    if (!state || !Number.isFinite(state.speed) || typeof state.name !== "string") {
      this._lastRiderState = null;
      return;
    }
    if (typeof state.distance !== "number") log("Need a distance");
    if (typeof state.courseId !== "number") log("Need a course ID");
    this._lastRiderState = {
      distance: Math.round(state.distance as number),
      courseId: state.courseId as number,
      speed: Math.round((state.speed as number) * 10) / 10,
      name: state.name.slice(0, MAX_NAME_LENGTH),
      me: this._me,
    };
  }

  /** Every course heard, by ascending id, with the names heard on it in the order first heard. */
  getGameList(): GameListEntry[] {
    return [...this._rideHash.values()]
      .sort((a, b) => a.courseId - b.courseId)
      .map((entry) => ({ courseId: entry.courseId, names: [...entry.names] }));
  }

  /** The last state of every sender heard on the course, in the order the senders were first heard. */
  getRiderStateForCourse(courseId: number): HeardRider[] {
    const entry = this._rideHash.get(courseId);
    return entry ? [...entry.riders.values()].map((r) => ({ data: r.data, tm: r.tm })) : [];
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

  private scheduleSend(): void {
    this.sendTimer = setTimeout(() => {
      this._sendNow();
      this.scheduleSend();
    }, SEND_INTERVAL_MS);
  }

  _sendNow(): void {
    const state = this._lastRiderState;
    if (!state) return;
    if (!this._socket.send(JSON.stringify(state))) this._lastSendFailureTime = this.now();
  }

  _receive(datagram: UdpDatagram): void {
    const state = parseRiderState(datagram.data);
    if (typeof state === "string") {
      this.logDrop(datagram.address, state);
      return;
    }
    if (state.me === this._me) return;
    let entry = this._rideHash.get(state.courseId);
    if (!entry) {
      entry = { courseId: state.courseId, names: new Set(), riders: new Map() };
      this._rideHash.set(state.courseId, entry);
    }
    entry.names.add(state.name);
    entry.riders.set(datagram.address, { data: state, tm: this.now() });
    this.notify();
  }

  /** Stops sending and listening; the app's own host is never closed. */
  close(): void {
    if (this.sendTimer) clearTimeout(this.sendTimer);
    this.sendTimer = null;
    this._lastRiderState = null;
    this._socket.close();
  }

  private logDrop(address: string, why: string): void {
    const now = this.now();
    if (now - this.lastDropLogTime < 1000) {
      this.dropsNotLogged++;
      return;
    }
    const more = this.dropsNotLogged > 0 ? ` (and ${this.dropsNotLogged} more dropped before)` : "";
    log("Dropped a LAN datagram", address, `${why}${more}`);
    this.lastDropLogTime = now;
    this.dropsNotLogged = 0;
  }

  private notify(): void {
    for (const listener of this.listeners) {
      try {
        listener();
      } catch (error) {
        log("LAN race listener failed", error);
      }
    }
  }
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
    if (typeof record[key] !== "number" || !Number.isFinite(record[key])) return `no numeric ${key}`;
  }
  if (typeof record.name !== "string") return "no text name";
  // A clean copy: nothing else a sender put in the record travels on into the app.
  return {
    distance: record.distance as number,
    courseId: record.courseId as number,
    speed: record.speed as number,
    name: record.name,
    me: typeof record.me === "number" ? record.me : Number.NaN,
  };
}
