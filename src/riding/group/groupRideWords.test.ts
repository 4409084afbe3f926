/*
 * Checks the exact sentences shown for a group's connection and for its members. The helper status
 * describes a connected group with nobody else in it, and each case overrides only the fields it
 * is about.
 */
import { describe, expect, it } from "vitest";
import type { GroupRideStatus } from "../../lan/group/GroupRide";
import { groupConnectionText, groupMembersText } from "./groupRideWords";

const status = (extra: Partial<GroupRideStatus>): GroupRideStatus => ({
  code: "ABCDEFGH23",
  name: "Ann",
  state: "open",
  reason: null,
  retryAt: null,
  members: [],
  ...extra,
});

describe("group ride words", () => {
  // In the closed row 13,200 - 10,000 leaves 3.2 s, which is rounded up to 4. That row asks for
  // the short form and still gets the full text, as short only changes the open state.
  it.each([
    [status({}), false, "Group ABCDE-FGH23: connected, riding as Ann."],
    [status({}), true, "Group ABCDE-FGH23: connected."],
    [status({ state: "connecting" }), false, "Group ABCDE-FGH23: connecting…"],
    [
      status({ state: "closed", reason: "the connection to the group's broker was lost", retryAt: 13_200 }),
      true,
      "Group ABCDE-FGH23: not connected: the connection to the group's broker was lost. Trying again in 4 s. Your ride goes on.",
    ],
  ])("%#: says the connection in words", (s, short, text) => {
    expect(groupConnectionText(s, 10_000, short)).toBe(text);
  });

  it("names the others, with the power of those riding", () => {
    expect(groupMembersText(status({}))).toBe("Nobody else is in this group yet: share its link.");
    // 212.6 W is rounded to 213, and a member whose power is null gets no brackets. Markup in a
    // name comes back unchanged, because the function returns plain text.
    const members = [
      { riderId: "a", name: "Bob", courseId: 1, power: 212.6, heard: 0 },
      { riderId: "b", name: "<i>Cid</i>", courseId: null, power: null, heard: 0 },
    ];
    expect(groupMembersText(status({ members }))).toBe("In this group: Bob (213 W), <i>Cid</i>");
  });
});
