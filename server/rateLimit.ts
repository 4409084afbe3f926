import type { IncomingMessage } from "node:http";
import { SlidingWindow } from "../src/common/slidingWindow";

export interface RateLimit {
  /** Events allowed in any window, per client address. */
  perAddress: number;
  /** Events allowed in any window, from everyone together. */
  total: number;
  windowMs: number;
}

/** Addresses remembered at once; beyond it the oldest are forgotten (the total still holds). */
const MAX_ADDRESSES = 10_000;

/**
 * Counts events in a sliding window, per address and in total. Memory stays bounded: each
 * address keeps at most `perAddress` times, and at most MAX_ADDRESSES addresses are kept.
 */
export class SlidingWindowLimiter {
  private readonly all: SlidingWindow;
  private readonly byAddress = new Map<string, SlidingWindow>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {
    this.all = new SlidingWindow(limit.total, limit.windowMs);
  }

  /** Takes one event for the address, or answers how many ms until one is allowed. */
  take(address: string): { ok: true } | { ok: false; retryAfterMs: number; reason: "address" | "total" } {
    const now = this.now();
    const mine = this.byAddress.get(address) ?? new SlidingWindow(this.limit.perAddress, this.limit.windowMs);
    const mineWait = mine.waitMs(now);
    if (mineWait > 0) return { ok: false, retryAfterMs: mineWait, reason: "address" };
    const allWait = this.all.waitMs(now);
    if (allWait > 0) return { ok: false, retryAfterMs: allWait, reason: "total" };
    this.all.add(now);
    mine.add(now);
    // Re-inserting keeps the map in order of last use, so the first key is the stalest.
    this.byAddress.delete(address);
    this.byAddress.set(address, mine);
    if (this.byAddress.size > MAX_ADDRESSES) {
      const stalest = this.byAddress.keys().next().value;
      if (stalest !== undefined) this.byAddress.delete(stalest);
    }
    return { ok: true };
  }
}

/** The client's address, with IPv4 addresses written the same whatever socket family they came on. */
export function clientAddressOf(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "unknown";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}
