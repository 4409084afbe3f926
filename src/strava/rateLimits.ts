/**
 * Strava's request limits, which belong to the application and so are shared by every rider of
 * the app: an overall limit and a lower one for reads, each per 15 minutes and per day. Every
 * reply says where the app stands; once a limit is used up (or Strava answers 429) no request of
 * that kind is sent until it resets, since a refused request still counts toward the day.
 */
export type CallKind = "read" | "upload";

interface Pair {
  limit: [number, number];
  usage: [number, number];
}

const QUARTER_MS = 15 * 60_000;
const DAY_MS = 86_400_000;

function pairOf(text: string | null): [number, number] | null {
  if (text === null) return null;
  const m = /^\s*(\d{1,9})\s*,\s*(\d{1,9})\s*$/.exec(text);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

function readPair(headers: Headers, limitName: string, usageName: string): Pair | null {
  const limit = pairOf(headers.get(limitName));
  const usage = pairOf(headers.get(usageName));
  return limit && usage ? { limit, usage } : null;
}

/** The 15-minute windows reset at 0, 15, 30 and 45 minutes past the hour. */
export function nextQuarterHour(now: number): number {
  return (Math.floor(now / QUARTER_MS) + 1) * QUARTER_MS;
}

/** The daily limits reset at midnight UTC. */
export function nextUtcMidnight(now: number): number {
  return (Math.floor(now / DAY_MS) + 1) * DAY_MS;
}

export class RateLimits {
  private readonly blocked: Record<"all" | "read", number> = { all: 0, read: 0 };

  /** When a request of this kind may be sent again, or 0 when it may now. */
  blockedUntil(kind: CallKind, now: number): number {
    const until = Math.max(this.blocked.all, kind === "read" ? this.blocked.read : 0);
    return until > now ? until : 0;
  }

  /** Reads a reply's limit headers; `refused` is a 429, which blocks even without headers. */
  note(headers: Headers, kind: CallKind, now: number, refused = false): void {
    const all = readPair(headers, "X-RateLimit-Limit", "X-RateLimit-Usage");
    const read = readPair(headers, "X-ReadRateLimit-Limit", "X-ReadRateLimit-Usage");
    const spent = (p: Pair | null, i: 0 | 1) => p !== null && p.limit[i] > 0 && p.usage[i] >= p.limit[i];
    const until = (p: Pair | null) =>
      spent(p, 1) ? nextUtcMidnight(now) : spent(p, 0) ? nextQuarterHour(now) : 0;
    this.blocked.all = Math.max(this.blocked.all, until(all));
    this.blocked.read = Math.max(this.blocked.read, until(read));
    if (refused && this.blockedUntil(kind, now) === 0) {
      // A 429 without readable headers: the shorter window is the one most often spent.
      if (kind === "read") this.blocked.read = nextQuarterHour(now);
      else this.blocked.all = nextQuarterHour(now);
    }
  }
}
