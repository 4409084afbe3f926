/*
 * Follows VEXO_FIRMWARE_BASE from the environment through configFromEnv into the connect-src
 * directive of the policy. An absolute address adds its origin there, while an empty value or a
 * local path adds nothing.
 */
import { describe, expect, it } from "vitest";
import { configFromEnv } from "./appConfig";
import { contentSecurityPolicy } from "./csp";

/**
 * Splits the policy into directives and drops the leading name, leaving just the sources;
 * undefined if there is no such directive.
 */
const connectSrc = (env: Record<string, string>) =>
  contentSecurityPolicy(configFromEnv(env))
    .split(";")
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === "connect-src")
    ?.slice(1);

describe("the maker's firmware source", () => {
  it("is empty unless set, and then no origin is added for it", () => {
    expect(configFromEnv({}).firmwareBase).toBe("");
    expect(connectSrc({})).not.toContain("https://firmware.vexo.test");
  });

  it("is passed to the page without a trailing slash, and its origin may be fetched", () => {
    const env = { VEXO_FIRMWARE_BASE: "https://firmware.vexo.test/brevant/" };
    expect(configFromEnv(env).firmwareBase).toBe("https://firmware.vexo.test/brevant");
    expect(connectSrc(env)).toContain("https://firmware.vexo.test");
  });

  it("may be a path on this server, which 'self' already covers", () => {
    const env = { VEXO_FIRMWARE_BASE: "/firmware/maker" };
    expect(configFromEnv(env).firmwareBase).toBe("/firmware/maker");
    expect(connectSrc(env)).toEqual(connectSrc({}));
  });

  // The first two parse as URLs but have the wrong protocol; the last has no scheme, so URL
  // parsing itself throws. The error must name the variable.
  it.each(["javascript:alert(1)", "ftp://firmware.vexo.test", "firmware.vexo.test"])(
    "refuses to start on %s",
    (value) => {
      expect(() => configFromEnv({ VEXO_FIRMWARE_BASE: value })).toThrow(/VEXO_FIRMWARE_BASE/);
    },
  );
});
