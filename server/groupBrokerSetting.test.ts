/*
 * Checks how VEXO_GROUP_BROKER travels from the environment through configFromEnv into the page's
 * content security policy, and that a bad value throws.
 */
import { describe, expect, it } from "vitest";
import { configFromEnv } from "./appConfig";
import { contentSecurityPolicy } from "./csp";

/**
 * The sources listed after the directive's name, or undefined if the policy has no connect-src.
 */
const connectSrc = (env: Record<string, string>) =>
  contentSecurityPolicy(configFromEnv(env))
    .split(";")
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === "connect-src")
    ?.slice(1);

describe("the group broker setting", () => {
  it("is empty unless set: the server's own broker, which 'self' covers", () => {
    expect(configFromEnv({}).groupBroker).toBe("");
    expect(connectSrc({ VEXO_GROUP_BROKER: "" })).toEqual(connectSrc({}));
  });

  it("names an outside broker the page may connect to", () => {
    const env = { VEXO_GROUP_BROKER: "wss://mqtt.example.org:8084/mqtt" };
    expect(configFromEnv(env).groupBroker).toBe("wss://mqtt.example.org:8084/mqtt");
    // The policy lists scheme, host and port, without the "/mqtt" path.
    expect(connectSrc(env)).toContain("wss://mqtt.example.org:8084");
  });

  it.each(["https://mqtt.example.org", "mqtt://mqtt.example.org", "mqtt.example.org", "wss://"])(
    "stops the start for %j, naming the variable",
    (value) => {
      expect(() => configFromEnv({ VEXO_GROUP_BROKER: value })).toThrow(/VEXO_GROUP_BROKER/);
    },
  );
});
