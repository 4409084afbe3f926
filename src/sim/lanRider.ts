/**
 * Demo mode's simulated LAN rider: another app's rider, riding a chosen course at a plausible,
 * slowly changing speed. Its datagrams really leave through the server's socket onto the group,
 * so every page on the network (this one included) sees it as a network rider.
 */

import { NetworkGameHost, SEND_INTERVAL_MS } from "../lan/NetworkGameHost";
import { openUdpSocket } from "../platform/udp/bridgeSocket";
import type { UdpSocket } from "../platform/udp/types";

export const SIMULATED_LAN_RIDER_NAME = "Simulated rider";

/** The course fields the simulated rider needs: a built-in course summary has them. */
export interface LanRiderCourse {
  id: number;
  name: string;
  /** Lap length, metres. */
  distance: number;
}

export interface SimulatedLanRiderOptions {
  course: LanRiderCourse;
  /** Its own socket to the group; a new bridge to the page's server by default. */
  socket?: UdpSocket;
  /** Distance along the lap to start from, metres. */
  startDistance?: number;
  now?: () => number;
}

/** Speed in m/s at `seconds` into the ride: about 30 km/h, easing up and down over a minute or two. */
export function simulatedSpeed(seconds: number): number {
  return 8.3 + 1.2 * Math.sin(seconds / 23) + 0.6 * Math.sin(seconds / 7.3);
}

export class SimulatedLanRider {
  readonly course: LanRiderCourse;
  readonly host: NetworkGameHost;
  private readonly now: () => number;
  private readonly startedAt: number;
  private distance: number;
  private lastTick: number;
  private speed = simulatedSpeed(0);
  private timer: ReturnType<typeof setInterval> | null;

  constructor(options: SimulatedLanRiderOptions) {
    this.course = options.course;
    this.now = options.now ?? (() => Date.now());
    this.startedAt = this.now();
    this.lastTick = this.startedAt;
    this.distance = options.startDistance ?? 0;
    this.host = new NetworkGameHost({ socket: options.socket ?? openUdpSocket(), now: this.now });
    this.tick();
    this.timer = setInterval(() => this.tick(), SEND_INTERVAL_MS);
  }

  /** Where it is now: distance along the lap (m) and speed (m/s). */
  get state(): { distance: number; speed: number } {
    return { distance: this.distance, speed: this.speed };
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.host.close();
  }

  private tick(): void {
    const now = this.now();
    this.distance += (this.speed * (now - this.lastTick)) / 1000;
    this.lastTick = now;
    const lap = this.course.distance;
    if (lap > 0) this.distance %= lap;
    this.speed = simulatedSpeed((now - this.startedAt) / 1000);
    this.host.setGameState({
      distance: this.distance,
      courseId: this.course.id,
      speed: this.speed,
      name: SIMULATED_LAN_RIDER_NAME,
    });
  }
}

let current: SimulatedLanRider | null = null;
const listeners = new Set<() => void>();

/** The page's one simulated LAN rider, or null. */
export function getSimulatedLanRider(): SimulatedLanRider | null {
  return current;
}

/** Starts the page's simulated LAN rider on a course, replacing one already riding. */
export function startSimulatedLanRider(options: SimulatedLanRiderOptions): SimulatedLanRider {
  current?.stop();
  current = new SimulatedLanRider(options);
  for (const l of listeners) l();
  return current;
}

export function stopSimulatedLanRider(): void {
  current?.stop();
  current = null;
  for (const l of listeners) l();
}

export function subscribeSimulatedLanRider(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
