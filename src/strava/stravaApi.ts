import { athletePath, STARRED_PAGE_SIZE } from "./stravaAddresses";
import type { StravaClient } from "./stravaClient";
import { StravaError } from "./stravaErrors";

export interface StravaAthlete {
  firstname?: string;
  lastname?: string;
  [field: string]: unknown;
}

export interface StravaSegmentSummary {
  id: number;
  name: string;
  /** m */
  distance: number;
  athlete_pr_effort?: { id: number; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export async function getAthlete(client: StravaClient): Promise<StravaAthlete> {
  const body = await client.getJson(athletePath());
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new StravaError("bad_reply", "Strava's athlete is not a record");
  }
  return body as StravaAthlete;
}

/** More pages than this are not read: 2,000 starred segments is far beyond any rider's list. */
export const MAX_STARRED_PAGES = 10;

/**
 * Every starred segment, page after page: Strava hands lists out a page at a time, and a page
 * shorter than the size asked for is the last.
 */
export async function readStarredPages(readPage: (page: number) => Promise<unknown>): Promise<unknown[]> {
  const all: unknown[] = [];
  for (let page = 1; page <= MAX_STARRED_PAGES; page++) {
    const reply = await readPage(page);
    if (!Array.isArray(reply)) throw new StravaError("bad_reply", "Strava's starred segments are not a list");
    all.push(...reply);
    if (reply.length < STARRED_PAGE_SIZE) break;
  }
  return all;
}
