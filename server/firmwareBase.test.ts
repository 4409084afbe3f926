/*
 * Checks how the firmware settings travel from environment variables through configFromEnv into
 * the app's config and on into the Content-Security-Policy. Accepted values are compared with the
 * config and the connect-src list, while malformed ones must throw an error that names their
 * variable. No server is started.
 */
import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { configFromEnv } from "./appConfig";
import { contentSecurityPolicy } from "./csp";

/**
 * Splits the policy at its semicolons and drops the directive's name, leaving the list of sources,
 * or undefined if there is no connect-src.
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

  // The first two parse as URLs but with another scheme, the third does not parse at all, and none
  // starts with "/" to pass as a path.
  it.each(["javascript:alert(1)", "ftp://firmware.vexo.test", "firmware.vexo.test"])(
    "refuses to start on %s",
    (value) => {
      expect(() => configFromEnv({ VEXO_FIRMWARE_BASE: value })).toThrow(/VEXO_FIRMWARE_BASE/);
    },
  );

  describe("its signing key", () => {
    const ec = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({
      type: "spki",
      format: "pem",
    });
    // This is an "ec" key too, so it is the curve comparison that turns it down.
    const secp384 = generateKeyPairSync("ec", { namedCurve: "P-384" }).publicKey.export({
      type: "spki",
      format: "pem",
    });
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({
      type: "spki",
      format: "pem",
    });

    it.each([
      ["a P-256 PEM public key", String(ec)],
      ["the hex key nrfutil shows", `Public (verification) key pk:\n${"ab".repeat(64)}`],
    ])("takes %s and hands it to the page", (_, key) => {
      // The exported PEM ends in a newline, which configFromEnv trims from the value.
      expect(configFromEnv({ VEXO_FIRMWARE_SIGNING_KEY: key }).firmwareSigningKey).toBe(key.trim());
    });

    // 63 bytes give 126 hex digits, short of the 128 required, and the text is no PEM either.
    it.each([
      ["a P-384 key", String(secp384)],
      ["an RSA key", String(rsa)],
      ["63 bytes of hex", "ab".repeat(63)],
      ["a word", "vexo"],
    ])("refuses to start on %s", (_, key) => {
      expect(() => configFromEnv({ VEXO_FIRMWARE_SIGNING_KEY: key })).toThrow(/VEXO_FIRMWARE_SIGNING_KEY/);
    });
  });
});
