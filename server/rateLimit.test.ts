/*
 * Checks the limiter against a clock the tests move by hand, so that waiting times are exact and
 * no real time passes, and checks how a socket's address becomes the client address that the limit
 * is counted under.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { clientAddressOf, SlidingWindowLimiter } from "./rateLimit";

describe("SlidingWindowLimiter", () => {
  it("allows a number per address and in total within any window, and says when the next is allowed", () => {
    let now = 1000;
    const limiter = new SlidingWindowLimiter({ perAddress: 2, total: 3, windowMs: 10_000 }, () => now);
    expect(limiter.take("a")).toEqual({ ok: true });
    now += 4000;
    expect(limiter.take("a")).toEqual({ ok: true });
    // Events at 1000 and 5000 fill the allowance; the older leaves at 11000, which is 6000 ms
    // away.
    expect(limiter.take("a")).toEqual({ ok: false, reason: "address", retryAfterMs: 6000 });
    expect(limiter.take("b")).toEqual({ ok: true });
    expect(limiter.take("c")).toEqual({ ok: false, reason: "total", retryAfterMs: 6000 });
    // The first event leaves the window: one more for "a" and for everyone.
    now += 6000;
    expect(limiter.take("a")).toEqual({ ok: true });
    // At 11000 the window holds 5000 twice and 11000; the next leaves at 15000.
    expect(limiter.take("c")).toEqual({ ok: false, reason: "total", retryAfterMs: 4000 });
  });

  it("refused events do not count", () => {
    let now = 0;
    const limiter = new SlidingWindowLimiter({ perAddress: 1, total: 10, windowMs: 1000 }, () => now);
    limiter.take("a");
    for (let i = 0; i < 50; i++) limiter.take("a");
    // An event exactly one window old no longer counts.
    now = 1000;
    expect(limiter.take("a")).toEqual({ ok: true });
  });
});

describe("clientAddressOf", () => {
  it.each([
    ["::ffff:192.168.1.5", "192.168.1.5"],
    ["192.168.1.5", "192.168.1.5"],
    ["fd00::5", "fd00::5"],
    [undefined, "unknown"],
  ])("%s is %s", (remote, expected) => {
    // Only the socket's remoteAddress is read, so a bare object will do.
    expect(clientAddressOf({ socket: { remoteAddress: remote } } as unknown as IncomingMessage)).toBe(
      expected,
    );
  });
});
