import type { IncomingMessage } from "node:http";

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
  private readonly all: number[] = [];
  private readonly byAddress = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one event for the address, or answers how many ms until one is allowed. */
  take(address: string): { ok: true } | { ok: false; retryAfterMs: number; reason: "address" | "total" } {
    const now = this.now();
    const { windowMs } = this.limit;
    prune(this.all, now, windowMs);
    const mine = this.byAddress.get(address) ?? [];
    prune(mine, now, windowMs);
    if (mine.length >= this.limit.perAddress) {
      return { ok: false, retryAfterMs: mine[0] + windowMs - now, reason: "address" };
    }
    if (this.all.length >= this.limit.total) {
      return { ok: false, retryAfterMs: this.all[0] + windowMs - now, reason: "total" };
    }
    this.all.push(now);
    mine.push(now);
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

function prune(times: number[], now: number, windowMs: number): void {
  let drop = 0;
  while (drop < times.length && now - times[drop] >= windowMs) drop++;
  if (drop > 0) times.splice(0, drop);
}

/** The client's address, with IPv4 addresses written the same whatever socket family they came on. */
export function clientAddressOf(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? "unknown";
  return address.startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}
