// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { requestKeepAwake } from "./keepAwake";

// A stand-in for the Screen Wake Lock, which happy-dom lacks; it behaves like Chromium's:
// the lock is released by the browser when the page is hidden.
class FakeSentinel extends EventTarget {
  released = false;
  async release() {
    // A repeated release fires no second event, so listeners hear of each lock's end once.
    if (this.released) return;
    this.released = true;
    this.dispatchEvent(new Event("release"));
  }
}

let visibility: DocumentVisibilityState = "visible";
let locks: FakeSentinel[];
/**
 * A timer runs after the pending promise callbacks, so the lock requests and releases started
 * before it have settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const held = () => locks.filter((l) => !l.released).length;

beforeEach(() => {
  locks = [];
  visibility = "visible";
  // The getter reads the variable on every access, so a test can change visibility midway;
  // configurable lets the next test define the property again.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
  Object.defineProperty(navigator, "wakeLock", {
    configurable: true,
    value: {
      request: async () => {
        const lock = new FakeSentinel();
        locks.push(lock);
        return lock;
      },
    },
  });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "wakeLock");
});

function setVisibility(state: DocumentVisibilityState) {
  // The state changes before the event fires, because the handler reads it. Locks are released in
  // between, so by then the page has already lost them.
  visibility = state;
  if (state === "hidden") for (const l of locks) void l.release();
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("requestKeepAwake", () => {
  it("holds one lock for all holders and lets go when the last one releases", async () => {
    const a = requestKeepAwake();
    const b = requestKeepAwake();
    await flush();
    expect(held()).toBe(1);
    a();
    // The second call must count for nothing: were it counted, the holder count would reach zero
    // and b would lose its lock.
    a();
    await flush();
    expect(held()).toBe(1);
    b();
    await flush();
    expect(held()).toBe(0);
  });

  it("takes the lock again when the page comes back, but not once released", async () => {
    const release = requestKeepAwake();
    await flush();
    setVisibility("hidden");
    await flush();
    expect(held()).toBe(0);
    setVisibility("visible");
    await flush();
    expect(held()).toBe(1);
    release();
    await flush();
    setVisibility("hidden");
    setVisibility("visible");
    await flush();
    expect(held()).toBe(0);
    // One lock came from the first request and one from the return to the page; becoming visible
    // after the release asked for no third.
    expect(locks).toHaveLength(2);
  });
});
