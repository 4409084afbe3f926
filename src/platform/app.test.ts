// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { onPageHide, subscribeAppState } from "./app";

let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

function becomes(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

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
    window.dispatchEvent(new Event("pagehide"));
    expect(calls).toBe(1);
    becomes("visible");
    window.dispatchEvent(new Event("pagehide"));
    expect(calls).toBe(2);
    window.dispatchEvent(new Event("pageshow"));
    stop();
    becomes("hidden");
    expect(calls).toBe(2);
  });
});
