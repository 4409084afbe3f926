import { addListener, callEach } from "../../common/callEach";
import { isFiniteNumber } from "../../common/isFiniteNumber";
import { type MqttConnect, MqttConnection, type MqttState } from "../../platform/group/mqttConnection";
import { groupFilter, MAX_GROUP_RIDERS, riderTopic } from "../../platform/group/protocol";
import {
  cleanRiderName,
  type GameListEntry,
  type GameStateInput,
  type HeardRider,
  NetworkGameHost,
} from "../NetworkGameHost";
import { type GroupMember, GroupTransport } from "./GroupTransport";
import { makeRiderIdentity, type RiderIdentity } from "./groupCode";

/** A group rider not heard from for longer is no longer drawn or listed on a course. */
export const GROUP_RIDER_STALE_MS = 10_000;

export interface GroupRideOptions {
  /** The broker, ws:// or wss://. */
  url: string;
  code: string;
  /** The display name the rider chose: with the ride state, all that leaves the device. */
  name: string;
  identity?: RiderIdentity;
  loadConnect?: () => Promise<MqttConnect>;
  now?: () => number;
  firstRetryMs?: number;
}

/** What the course page and the ride screen show of a group ride. */
export interface GroupRideStatus {
  code: string;
  name: string;
  state: MqttState | "left";
  /** Why it is not connected, in words. */
  reason: string | null;
  /** When the next attempt to reconnect starts, ms. */
  retryAt: number | null;
  /** The other riders in the group. */
  members: GroupMember[];
}

/**
 * One rider's group ride: a connection to the group's broker, and the race host (the same one
 * the LAN race has) over it, which keeps the other riders' states, bounds and forgetting.
 */
export class GroupRide {
  readonly code: string;
  readonly name: string;
  readonly riderId: string;
  readonly host: NetworkGameHost;
  private readonly connection: MqttConnection;
  private readonly transport: GroupTransport;
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();
  private power: number | null = null;
  private riding = false;
  private left = false;
  private snapshot: GroupRideStatus | null = null;

  constructor(options: GroupRideOptions) {
    this.code = options.code;
    this.name = cleanRiderName(options.name.trim());
    this.now = options.now ?? (() => Date.now());
    const identity = options.identity ?? makeRiderIdentity();
    this.riderId = identity.riderId;
    this.connection = new MqttConnection({
      url: options.url,
      clientId: identity.riderId,
      username: this.code,
      password: identity.secret,
      // A rider whose link drops leaves its presence cleared by the broker.
      will: { topic: riderTopic(this.code, identity.riderId), payload: new Uint8Array(0), retain: true },
      subscribe: groupFilter(this.code),
      loadConnect: options.loadConnect,
      now: this.now,
      firstRetryMs: options.firstRetryMs,
    });
    this.transport = new GroupTransport({
      link: this.connection,
      code: this.code,
      riderId: identity.riderId,
      name: this.name,
      power: () => this.power,
      now: this.now,
    });
    this.host = new NetworkGameHost({ socket: this.transport, now: this.now, maxSenders: MAX_GROUP_RIDERS });
    this.transport.onOffCourse((riderId) => {
      this.host.forgetSender(riderId);
      // The member list changed even when the host held nothing of the rider.
      this.changed();
    });
    this.host.subscribe(() => this.changed());
    this.connection.onStateChange(() => this.changed());
  }

  /** This rider's state on each tick of a ride, or nothing when the ride ends. */
  setGameState(state?: (GameStateInput & { power?: unknown }) | null): void {
    if (this.left) return;
    if (!state) {
      this.host.setGameState(null);
      this.power = null;
      // Those in the group hear at once that this rider is off the course.
      if (this.riding) this.transport.publishPresence();
      this.riding = false;
      return;
    }
    this.power = isFiniteNumber(state.power) ? state.power : null;
    this.host.setGameState({ ...state, name: this.name });
    this.riding = this.host._lastRiderState !== null;
  }

  /** The courses ridden in the group now, with the names of those on each. */
  getGameList(): GameListEntry[] {
    const list: GameListEntry[] = [];
    for (const { courseId } of this.host.getGameList()) {
      const names = this.getRiderStateForCourse(courseId).map((r) => r.data.name);
      if (names.length > 0) list.push({ courseId, names: [...new Set(names)] });
    }
    return list;
  }

  /** The group riders on a course heard within the last 10 s. */
  getRiderStateForCourse(courseId: number): HeardRider[] {
    const now = this.now();
    return this.host.getRiderStateForCourse(courseId).filter((r) => now - r.tm <= GROUP_RIDER_STALE_MS);
  }

  get status(): GroupRideStatus {
    if (!this.snapshot) {
      this.snapshot = {
        code: this.code,
        name: this.name,
        state: this.left ? "left" : this.connection.state,
        reason: this.left ? null : this.connection.reason,
        retryAt: this.left ? null : this.connection.retryAt,
        members: this.transport.groupMembers(),
      };
    }
    return this.snapshot;
  }

  /** Told of every change of the connection, the members or the riders heard; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    return addListener(this.listeners, listener);
  }

  /** Leaves the group: the others hear it at once, and nothing more is sent or heard. */
  async leave(): Promise<void> {
    if (this.left) return;
    this.left = true;
    this.host.setGameState(null);
    await this.transport.leave();
    this.host.close();
    this.changed();
  }

  private changed(): void {
    this.snapshot = null;
    callEach(this.listeners, undefined, "Group ride listener failed");
  }
}
