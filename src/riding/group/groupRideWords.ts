import type { GroupRideStatus } from "../../lan/group/GroupRide";
import { formatGroupCode } from "../../lan/group/groupCode";

/** What leaves the device, said where the rider joins. */
export const GROUP_PRIVACY_NOTE =
  "Only the name you choose here and your ride (course, place on it, speed and power) are sent to the group.";

/** The connection in words: what the course page and the ride screen say. */
export function groupConnectionText(status: GroupRideStatus, now: number, short = false): string {
  const group = `Group ${formatGroupCode(status.code)}`;
  switch (status.state) {
    case "open":
      return short ? `${group}: connected.` : `${group}: connected, riding as ${status.name}.`;
    case "connecting":
      return `${group}: connecting…`;
    case "left":
      return `${group}: left.`;
    default: {
      const wait = status.retryAt === null ? null : Math.max(1, Math.ceil((status.retryAt - now) / 1000));
      const again = wait === null ? "" : ` Trying again in ${wait} s.`;
      return `${group}: not connected: ${status.reason ?? "the connection was lost"}.${again} Your ride goes on.`;
    }
  }
}

/** Who else is in the group, with the power of those riding. */
export function groupMembersText(status: GroupRideStatus): string {
  if (status.members.length === 0) return "Nobody else is in this group yet: share its link.";
  const names = status.members.map((m) =>
    m.power === null ? m.name : `${m.name} (${Math.round(m.power)} W)`,
  );
  return `In this group: ${names.join(", ")}`;
}
