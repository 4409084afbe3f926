/*
 * Checks how udpSettingsFromEnv turns environment variables into UDP settings: defaults when none
 * are set, trimmed and parsed values when they are, and an error naming the variable when one is
 * malformed.
 */
import { describe, expect, it } from "vitest";
import { udpSettingsFromEnv } from "./appConfig";

describe("UDP settings from the environment", () => {
  it("defaults to the system's interface, TTL 1 and port 12345", () => {
    expect(udpSettingsFromEnv({})).toEqual({ interface: null, ttl: 1, port: 12345, group: "239.0.0.1" });
  });

  it("takes an interface address, a TTL and a port", () => {
    expect(
      udpSettingsFromEnv({ VEXO_UDP_INTERFACE: " 192.168.1.20 ", VEXO_UDP_TTL: "0", VEXO_UDP_PORT: "4206" }),
    ).toEqual({ interface: "192.168.1.20", ttl: 0, port: 4206, group: "239.0.0.1" });
  });

  // 256 and -1 lie one step outside the TTL range. Port 0, which startUdpBridge takes as any free
  // port, is refused as a setting.
  it.each([
    [{ VEXO_UDP_INTERFACE: "eth0" }, /VEXO_UDP_INTERFACE must be an IPv4 address/],
    [{ VEXO_UDP_INTERFACE: "::1" }, /VEXO_UDP_INTERFACE/],
    [{ VEXO_UDP_TTL: "256" }, /VEXO_UDP_TTL must be a whole number from 0 to 255/],
    [{ VEXO_UDP_TTL: "1.5" }, /VEXO_UDP_TTL/],
    [{ VEXO_UDP_TTL: "-1" }, /VEXO_UDP_TTL/],
    [{ VEXO_UDP_PORT: "0" }, /VEXO_UDP_PORT must be a whole number from 1 to 65535/],
    [{ VEXO_UDP_PORT: "12345x" }, /VEXO_UDP_PORT/],
  ])("stops at a malformed value: %o", (env, message) => {
    expect(() => udpSettingsFromEnv(env)).toThrow(message);
  });
});
