import { useEffect, useState } from "react";
import type { GroupRides } from "../../lan/group/GroupRides";

/**
 * Redraws on changes of the rider's group ride, at most every `ms`: a group of 100 riders
 * changes 400 times a second, which no screen needs to follow.
 */
export function useGroupRides(rides: GroupRides | null, ms = 250, onChange?: () => void): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!rides) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let last = 0;
    const fire = () => {
      timer = null;
      last = Date.now();
      onChange?.();
      setVersion((v) => v + 1);
    };
    const off = rides.subscribe(() => {
      if (timer) return;
      timer = setTimeout(fire, Math.max(0, last + ms - Date.now()));
    });
    return () => {
      off();
      if (timer) clearTimeout(timer);
    };
  }, [rides, ms, onChange]);
  return version;
}
