import { type ReactNode, useSyncExternalStore } from "react";
import { Theme } from "../common/AppStyles";
import type { NetworkGameHost } from "../lan/NetworkGameHost";

export interface LanRaceNoticeProps {
  host: NetworkGameHost | null;
}

/**
 * One quiet line while the LAN race cannot run (no bridge, or the server's socket failed). It
 * stands in the course list rather than popping up, and goes away when the host gets through.
 */
export function LanRaceNotice({ host }: LanRaceNoticeProps): ReactNode {
  const reason = useSyncExternalStore(
    (listener) => host?.subscribe(listener) ?? (() => {}),
    () => host?.unavailableReason ?? null,
  );
  if (!host || reason === null) return null;
  return (
    <p role="note" style={{ margin: "4px 0", fontSize: 14, color: Theme.muted }}>
      No network riders: the LAN race is unavailable ({reason}).
    </p>
  );
}
