/*
 * Checks the two decisions made before a rider joins a group: which broker address a page may use,
 * and whether a join is refused. The address cases call groupBrokerUrl directly. The GroupRides
 * cases feed it a setting and a page through its options, so no browser location or network is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { GroupJoinError, GroupRides, groupBrokerUrl } from "./GroupRides";

const httpPage = { protocol: "http:", host: "club.local:8080" };
const httpsPage = { protocol: "https:", host: "rides.example" };

describe("where a page reaches the group broker", () => {
  it.each([
    ["", httpPage, { url: "ws://club.local:8080/mqtt" }],
    ["", httpsPage, { url: "wss://rides.example/mqtt" }],
    ["wss://broker.example:8084/mqtt", httpsPage, { url: "wss://broker.example:8084/mqtt" }],
    ["ws://broker.lan:8083", httpPage, { url: "ws://broker.lan:8083/" }],
    ["ws://broker.lan:8083", httpsPage, { error: expect.stringMatching(/wss:\/\/ only/) }],
    ["https://broker.example", httpsPage, { error: expect.stringMatching(/not a ws/) }],
    ["no address", httpPage, { error: expect.stringMatching(/no address/) }],
  ])("setting %j on %j", (setting, page, answer) => {
    expect(groupBrokerUrl(setting, page)).toEqual(answer);
  });
});

describe("GroupRides", () => {
  // With the default empty setting the broker comes from the https page itself, which is accepted,
  // so only the code or the name can cause a refusal.
  const rides = (setting = "", search = "") =>
    new GroupRides({
      brokerSetting: () => setting,
      page: () => ({ ...httpsPage, search }),
      // Never reached: each refusal below comes before any connection.
      loadConnect: () => Promise.reject(new Error("no broker in this test")),
    });

  it("keeps a share link's code as an invitation until it is used or dismissed", () => {
    // The code is normalised while the link is read: upper case, dash removed.
    expect(rides("", "?group=abcde-fghij").invitedCode).toBe("ABCDEFGHIJ");
    expect(rides("", "?group=<script>").invitedCode).toBeNull();
    const r = rides("", "?group=ABCDEFGHIJ");
    r.dismissInvitation();
    expect(r.invitedCode).toBeNull();
  });

  it.each([
    ["a code that is no code", "ABC", "Ann", "", /not a group code/],
    ["no name", "ABCDEFGHIJ", "   ", "", /Choose the name/],
    ["a ws:// broker on an https page", "ABCDEFGHIJ", "Ann", "ws://broker.lan", /wss:\/\/ only/],
  ])("refuses to join with %s, in words, and stays out of any group", (_what, code, name, setting, words) => {
    const r = rides(setting);
    expect(() => r.join(code, name)).toThrow(GroupJoinError);
    // join runs twice because one matcher checks the error's class and the other its words. A
    // refusal changes no state, so the second call meets the same conditions.
    expect(() => r.join(code, name)).toThrow(words);
    expect(r.current).toBeNull();
  });
});
