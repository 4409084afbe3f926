// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { onPageHide, subscribeAppState } from "./app";

let visibility: DocumentVisibilityState = "visible";
// An own property on document shadows the inherited getter. It reads the variable on each access,
// so assigning the variable is enough to change the state.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

/**
 * The state is set before the event because the handlers read document.visibilityState while it is
 * dispatched.
 */
function becomes(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

// Resets the variable without an event: subscribeAppState takes its starting state at the call, so
// a leftover "hidden" would swallow the next test's first change.
afterEach(() => {
  visibility = "visible";
});

describe("subscribeAppState", () => {
  it("reports each change between foreground and background once, until unsubscribed", () => {
    const states: string[] = [];
    const stop = subscribeAppState((s) => states.push(s));
    becomes("hidden");
    becomes("hidden");
    becomes("visible");
    stop();
    becomes("hidden");
    expect(states).toEqual(["background", "active"]);
  });
});

describe("onPageHide", () => {
  it("fires once per hide, whether it comes as hidden, pagehide or both", () => {
    let calls = 0;
    const stop = onPageHide(() => calls++);
    becomes("hidden");
    // Hidden has already set the mark, so this pagehide adds no call. Becoming visible clears it,
    // and the next pagehide makes two.
    window.dispatchEvent(new Event("pagehide"));
    expect(calls).toBe(1);
    becomes("visible");
    window.dispatchEvent(new Event("pagehide"));
    expect(calls).toBe(2);
    // Clears the mark, so the last hide would count as a third call if stop had left a listener
    // attached.
    window.dispatchEvent(new Event("pageshow"));
    stop();
    becomes("hidden");
    expect(calls).toBe(2);
  });

  it("also fires on every beforeunload, the one moment a reload still lets a write land", () => {
    let calls = 0;
    const stop = onPageHide(() => calls++);
    // A reload in Chromium: beforeunload, pagehide while still visible, then hidden.
    window.dispatchEvent(new Event("beforeunload"));
    window.dispatchEvent(new Event("pagehide"));
    becomes("hidden");
    // One call from beforeunload and one from pagehide; the hidden that follows finds the mark
    // set.
    expect(calls).toBe(2);
    // A beforeunload whose navigation was cancelled leaves the next hide its own call.
    becomes("visible");
    window.dispatchEvent(new Event("pageshow"));
    window.dispatchEvent(new Event("beforeunload"));
    becomes("hidden");
    // Two more: the cancelled beforeunload, then the hide, which still counts because beforeunload
    // sets no mark.
    expect(calls).toBe(4);
    stop();
    window.dispatchEvent(new Event("beforeunload"));
    expect(calls).toBe(4);
  });
});
