import { type ReactNode, useEffect } from "react";
import { log } from "../../../common/log";

/**
 * Keeps the screen on while mounted and the page is visible (Screen Wake Lock). The browser
 * drops the lock whenever the page is hidden, so it is asked for again on each return.
 * Where the API is missing this does nothing.
 */
export function KeepAwake(): ReactNode {
  useEffect(() => {
    const wakeLock = typeof navigator !== "undefined" ? navigator.wakeLock : undefined;
    if (!wakeLock) return;
    let sentinel: WakeLockSentinel | undefined;
    let stopped = false;
    let requesting = false;

    const acquire = async () => {
      if (
        stopped ||
        requesting ||
        document.visibilityState !== "visible" ||
        (sentinel && !sentinel.released)
      ) {
        return;
      }
      requesting = true;
      try {
        const lock = await wakeLock.request("screen");
        if (stopped) void lock.release();
        else sentinel = lock;
      } catch (error) {
        // Refused (battery saver, no user activation yet): the screen may dim, nothing else.
        log("wake lock refused", error);
      } finally {
        requesting = false;
      }
    };
    const onVisibility = () => {
      void acquire();
    };

    void acquire();
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      stopped = true;
      document.removeEventListener("visibilitychange", onVisibility);
      if (sentinel && !sentinel.released) void sentinel.release();
    };
  }, []);
  return null;
}
