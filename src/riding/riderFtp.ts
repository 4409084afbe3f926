import { addListener, callEach } from "../common/callEach";
import { isFiniteNumber } from "../common/isFiniteNumber";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe, setItemSafe } from "../store/store";
import { INTERVAL_SETTINGS_KEY, RIDER_FTP_KEY } from "../store/storeKeys";
import { type FtpChangeHow, recordFtpChange } from "../workouts/ftpHistory";

/**
 * The rider's one FTP, read by every page that scales targets by it: set on one page, the others
 * ride it too, at once and on their next opening.
 */

export const DEFAULT_FTP = 200;
/** Every FTP a page lets the rider set: from the interval slider's lowest, 25 W, to 700 W. */
export const FTP_LIMITS = { min: 25, max: 700 };

export function isRiderFtp(v: unknown): v is number {
  return isFiniteNumber(v) && v >= FTP_LIMITS.min && v <= FTP_LIMITS.max;
}

async function readOrNull(store: KeyValueStore, key: string): Promise<unknown> {
  try {
    return await getItemSafe(store, key);
  } catch (err) {
    // A damaged value is no FTP; the next setting replaces it.
    log(`Ignoring unreadable ${key}`, err);
    return null;
  }
}

/**
 * The stored FTP. Before there was one FTP, the interval page kept its own inside its settings
 * record: that one stands in while no shared FTP has been set, so a rider who set it there keeps it.
 */
export async function loadRiderFtp(store: KeyValueStore): Promise<number> {
  const shared = await readOrNull(store, RIDER_FTP_KEY);
  if (isRiderFtp(shared)) return shared;
  const interval = await readOrNull(store, INTERVAL_SETTINGS_KEY);
  const fromInterval =
    typeof interval === "object" && interval !== null
      ? (interval as Record<string, unknown>).ftpValue
      : undefined;
  return isRiderFtp(fromInterval) ? fromInterval : DEFAULT_FTP;
}

type FtpListener = (ftp: number) => void;
const listeners = new WeakMap<KeyValueStore, Set<FtpListener>>();

/** Called with every FTP set on this store from now on; returns the unsubscribe. */
export function onRiderFtpChange(store: KeyValueStore, listener: FtpListener): () => void {
  let set = listeners.get(store);
  if (!set) {
    set = new Set();
    listeners.set(store, set);
  }
  return addListener(set, listener);
}

/**
 * Sets the FTP for every page: the pages open now take it at once, and it is stored for the
 * next opening, and kept in the FTP history when it changed (a ramp test's result always is).
 * Fails, without telling anyone, for an FTP outside the limits.
 */
export async function saveRiderFtp(
  store: KeyValueStore,
  ftp: number,
  how: FtpChangeHow = "set",
): Promise<void> {
  if (!isRiderFtp(ftp)) {
    throw new RangeError(`FTP ${ftp} W is outside ${FTP_LIMITS.min} to ${FTP_LIMITS.max} W`);
  }
  callEach([...(listeners.get(store) ?? [])], ftp, "An FTP listener failed");
  // Pages save on leaving a field as well as on a change: only a new value is a change.
  const before = await loadRiderFtp(store);
  await setItemSafe(store, RIDER_FTP_KEY, ftp);
  if (how === "ramp-test" || before !== ftp) {
    await recordFtpChange(store, { at: Date.now(), ftp, how }).catch((error: unknown) =>
      log("The FTP change could not be kept in its history", error),
    );
  }
}
