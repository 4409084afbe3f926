import { log } from "../common/log";

let holders = 0;
let sentinel: WakeLockSentinel | null = null;
let acquiring = false;

async function acquire(): Promise<void> {
  if (acquiring || sentinel || holders === 0) return;
  if (typeof navigator === "undefined" || !navigator.wakeLock || document.visibilityState !== "visible")
    return;
  acquiring = true;
  try {
    const lock = await navigator.wakeLock.request("screen");
    if (holders === 0) {
      await lock.release();
      return;
    }
    sentinel = lock;
    // The browser drops the lock whenever the page is hidden; it is taken again on return.
    lock.addEventListener("release", () => {
      if (sentinel === lock) sentinel = null;
    });
  } catch (e) {
    log("keep awake: wake lock refused", String(e));
  } finally {
    acquiring = false;
  }
}

function onVisibility(): void {
  if (document.visibilityState === "visible") void acquire();
}

/**
 * Keeps the screen on until the returned function is called. Holders share one wake lock, which
 * is taken again whenever the page becomes visible.
 */
export function requestKeepAwake(): () => void {
  holders++;
  if (holders === 1) document.addEventListener("visibilitychange", onVisibility);
  void acquire();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders--;
    if (holders > 0) return;
    document.removeEventListener("visibilitychange", onVisibility);
    const lock = sentinel;
    sentinel = null;
    lock?.release().catch(() => {});
  };
}
