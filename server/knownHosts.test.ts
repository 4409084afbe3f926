/*
 * Checks which Host headers count as this server, how a header is reduced to a bare name, and how
 * the allowed-hosts setting is read. The first group shares one knownHosts object fed by a fake
 * interface list and a fake clock, so its last test can change both and see the cached addresses
 * replaced.
 */
import type { NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { describe, expect, it } from "vitest";
import { allowedHostsFromEnv, hostnameOf, knownHosts } from "./knownHosts";

type Interfaces = ReturnType<typeof networkInterfaces>;
/**
 * Only these three fields are filled in; the cast stands for the rest of the type.
 */
const entry = (address: string, family: "IPv4" | "IPv6", internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;

describe("the names this server is known by", () => {
  let interfaces: Interfaces = {
    lo: [entry("127.0.0.1", "IPv4", true), entry("::1", "IPv6", true)],
    wlan0: [entry("192.168.1.20", "IPv4"), entry("fe80::abcd", "IPv6")],
  };
  let time = 0;
  const known = knownHosts({
    names: ["race.lan", "[fd00::9]"],
    // The arrow functions read the variables at call time, so reassigning them later takes effect.
    interfaces: () => interfaces,
    now: () => time,
  });

  it.each([
    ["localhost:8080", true],
    ["LOCALHOST", true],
    ["localhost.:8080", true],
    ["app.localhost:8080", true],
    ["127.0.0.1:8080", true],
    ["127.45.6.7", true],
    ["[::1]:8080", true],
    ["[::ffff:127.0.0.1]:8080", true],
    ["192.168.1.20:8080", true],
    ["[fe80::abcd%25wlan0]:8080", true],
    ["race.lan:8080", true],
    ["RACE.LAN", true],
    ["[fd00::9]:8080", true],
    ["rebind.evil.example:8080", false],
    ["127.0.0.1.evil.example", false],
    ["localhost.evil.example", false],
    ["evil-localhost", false],
    ["192.168.1.21:8080", false],
    ["sub.race.lan", false],
    ["race.lan:80:80", false],
    ["[::1", false],
    ["[::1]x", false],
    // Brackets hold an IPv6 literal and nothing else, even a name or address known without them.
    ["[localhost]:8080", false],
    ["[127.0.0.1]:8080", false],
    ["[race.lan]", false],
    ["[192.168.1.20]:8080", false],
    ["", false],
    [undefined, false],
  ])("%s: %s", (host, expected) => {
    // For "[fe80::abcd%25wlan0]:8080" the port, brackets and zone are dropped, leaving
    // "fe80::abcd", which wlan0 has.
    expect(known.has(host)).toBe(expected);
  });

  it("follows the machine's interfaces as they change", () => {
    interfaces = { wlan0: [entry("10.0.0.5", "IPv4")] };
    // A minute is well past the 5000 ms cache time; without this step the old addresses would
    // still answer.
    time += 60_000;
    expect(known.has("10.0.0.5:8080")).toBe(true);
    expect(known.has("192.168.1.20:8080")).toBe(false);
  });
});

describe("hostnameOf", () => {
  it.each([
    ["Example.COM:8080", "example.com"],
    ["example.com.", "example.com"],
    ["[FD00::1]:443", "fd00::1"],
    ["a b", null],
    ["user@host", null],
    ["host/path", null],
  ])("%s is %s", (header, expected) => {
    expect(hostnameOf(header)).toBe(expected);
  });
});

describe("VEXO_ALLOWED_HOSTS", () => {
  it("takes names and addresses separated by commas", () => {
    // The blank between two commas is skipped, and brackets are kept as written.
    expect(allowedHostsFromEnv({ VEXO_ALLOWED_HOSTS: " race.lan, 10.0.0.7 ,,fd00::9,[fd00::10] " })).toEqual([
      "race.lan",
      "10.0.0.7",
      "fd00::9",
      "[fd00::10]",
    ]);
    expect(allowedHostsFromEnv({})).toEqual([]);
  });

  // "race.lan:8080" fails because its host name, "race.lan", differs from the text given; the
  // others give no host name at all.
  it.each(["race.lan:8080", "http://race.lan", "race lan", "*.race.lan"])("stops at %s", (value) => {
    expect(() => allowedHostsFromEnv({ VEXO_ALLOWED_HOSTS: value })).toThrow(/VEXO_ALLOWED_HOSTS/);
  });
});
