import { isFiniteNumber } from "../../common/isFiniteNumber";
import { log } from "../../common/log";

/** How many course lookups run at once. */
export const LOOKUP_CONCURRENCY = 3;
/**
 * Distinct course ids looked up in one visit of the page. A real race has a few courses; anyone
 * on the network can name thousands, and each lookup spends the rider's Strava allowance.
 */
export const MAX_LOOKUPS_PER_VISIT = 16;

/** What the course list needs of a network course's summary. */
export interface NetworkCourseSummary {
  name: string;
  distance: number;
}

/** The summary's name and length, or null when the reply is no course summary. */
export function readNetworkCourseSummary(reply: unknown): NetworkCourseSummary | null {
  if (reply === null || typeof reply !== "object" || Array.isArray(reply)) return null;
  const { name, distance } = reply as Record<string, unknown>;
  if (typeof name !== "string" || !isFiniteNumber(distance) || distance < 0) return null;
  return { name, distance };
}

/**
 * The summaries of the courses network riders are on. Each id is looked up once for the life of
 * this object (one visit of the page), a few at a time; a lookup that fails or gives no summary
 * ends as null for its own id alone.
 */
export class NetworkCourseLookups {
  private readonly results = new Map<number, Promise<NetworkCourseSummary | null>>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private stopped = false;

  constructor(private readonly limit = LOOKUP_CONCURRENCY) {}

  /** The course's summary, fetched with `fetch` unless this id was asked for before. */
  summary(id: number, fetch: () => Promise<unknown>): Promise<NetworkCourseSummary | null> {
    const known = this.results.get(id);
    if (known) return known;
    if (this.results.size >= MAX_LOOKUPS_PER_VISIT) {
      log("Not looking up another network course this visit", id);
      return Promise.resolve(null);
    }
    const result = this.whenFree().then(async () => {
      try {
        if (this.stopped) return null;
        const summary = readNetworkCourseSummary(await fetch());
        if (!summary) log("A network course's summary is no course", id);
        return summary;
      } catch (err) {
        log("Could not look up a network course", id, String(err));
        return null;
      } finally {
        this.release();
      }
    });
    this.results.set(id, result);
    return result;
  }

  /** Lookups not yet started never start. */
  stop(): void {
    this.stopped = true;
  }

  private whenFree(): Promise<void> {
    if (this.running < this.limit) {
      this.running++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}
