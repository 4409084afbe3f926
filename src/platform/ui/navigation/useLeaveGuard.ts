import { useEffect, useRef } from "react";
import type { Navigation } from "./types";

/**
 * While `holding` is true, the user's Back from this screen does not leave it: `ask` runs
 * instead, and calls `leave` if the user agrees. The latest `ask` is used.
 */
export function useLeaveGuard(
  navigation: Navigation,
  holding: boolean,
  ask: (leave: () => void) => void,
): void {
  const askRef = useRef(ask);
  askRef.current = ask;
  useEffect(() => {
    if (!holding) return;
    return navigation.addLeaveGuard((leave) => {
      askRef.current(leave);
      return true;
    });
  }, [navigation, holding]);
}
