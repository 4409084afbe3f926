import { isFiniteNumber } from "../common/isFiniteNumber";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { decodeStoredValue, setItemSafe } from "../store/store";
import { FTP_HISTORY_KEY } from "../store/storeKeys";

// The rider's FTP over time: each change, with its date, kept from the first change on. What a
// page does with the FTP is the riding pages' business; this only remembers when it changed.

/** "set": typed or slid by the rider; "ramp-test": a ramp test's result, saved by the rider. */
export type FtpChangeHow = "set" | "ramp-test";

export interface FtpChange {
  /** ms since the epoch */
  at: number;
  /** W */
  ftp: number;
  how: FtpChangeHow;
}

/** The oldest changes give way past this many: years of changes, and a record that stays small. */
export const MAX_FTP_CHANGES = 1000;
/** A stored record longer than this was not written here (1000 changes take about 60 kB). */
const MAX_RECORD_CHARS = 200_000;
/** No FTP is this high; the riding pages keep theirs far below it. */
const MAX_FTP_W = 2000;
const MAX_DATE_MS = 8.64e15;

export interface FtpHistoryRead {
  /** The changes that can be shown, oldest first. */
  changes: FtpChange[];
  /** True when the stored record, or some of its entries, could not be read. */
  damaged: boolean;
}

function isChange(value: unknown): value is FtpChange {
  if (typeof value !== "object" || value === null) return false;
  const c = value as Partial<FtpChange>;
  return (
    isFiniteNumber(c.at) &&
    c.at > 0 &&
    c.at <= MAX_DATE_MS &&
    isFiniteNumber(c.ftp) &&
    c.ftp > 0 &&
    c.ftp <= MAX_FTP_W &&
    (c.how === "set" || c.how === "ramp-test")
  );
}

/** The changes a stored text holds, oldest first; entries that are not changes are left out. */
export function decodeFtpHistory(text: string | null): FtpHistoryRead {
  if (text === null) return { changes: [], damaged: false };
  let stored: unknown;
  try {
    if (text.length > MAX_RECORD_CHARS) throw new RangeError(`${text.length} characters`);
    stored = decodeStoredValue(text);
  } catch (error) {
    log("The FTP history cannot be read", error);
    return { changes: [], damaged: true };
  }
  if (!Array.isArray(stored)) return { changes: [], damaged: stored !== null };
  const changes = stored
    .filter(isChange)
    .map(({ at, ftp, how }) => ({ at, ftp, how }))
    .sort((a, b) => a.at - b.at);
  return { changes: changes.slice(-MAX_FTP_CHANGES), damaged: changes.length !== stored.length };
}

/** The stored changes; fails only when the store itself refuses the read. */
export async function readFtpHistory(store: KeyValueStore): Promise<FtpHistoryRead> {
  return decodeFtpHistory(await store.getItem(FTP_HISTORY_KEY));
}

/** One change at a time per store, so two changes close together both land. */
const queues = new WeakMap<KeyValueStore, Promise<unknown>>();

/**
 * Adds a change to the stored history. A record that cannot be read is replaced by one that
 * starts again with this change (what it held cannot be shown anyway); a store that refuses the
 * read gets no write, since its record may be sound.
 */
export function recordFtpChange(store: KeyValueStore, change: FtpChange): Promise<void> {
  const run = (queues.get(store) ?? Promise.resolve()).then(async () => {
    if (!isChange(change)) throw new RangeError(`Not an FTP change: ${JSON.stringify(change)}`);
    const { changes } = await readFtpHistory(store);
    const next = [...changes, { at: change.at, ftp: change.ftp, how: change.how }]
      .sort((a, b) => a.at - b.at)
      .slice(-MAX_FTP_CHANGES);
    await setItemSafe(store, FTP_HISTORY_KEY, next);
  });
  queues.set(
    store,
    run.catch(() => undefined),
  );
  return run;
}
