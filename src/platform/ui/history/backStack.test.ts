// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import * as backStack from "./backStack";

/**
 * The back stack moves history in a microtask, not in the call that changed it, so the depth means
 * something only after this wait.
 */
async function flush() {
  await Promise.resolve();
  await Promise.resolve();
}

function depth(): number {
  return (window.history.state as { vexoDepth?: number } | null)?.vexoDepth ?? 0;
}

// The reset forgets entries and the popstate listener but leaves window.history alone, so the next
// install starts from the depth the previous test ended at.
beforeEach(() => {
  backStack.resetBackStackForTests();
});

describe("back stack", () => {
  it("after a reload, steps back over the states left by the previous page life", () => {
    window.history.pushState({ vexoDepth: 1 }, "");
    window.history.pushState({ vexoDepth: 2 }, "");
    // Nothing is on the stack while the state says depth 2, so install goes back 2 steps.
    backStack.installBackHandling();
    expect(depth()).toBe(0);
  });

  it("keeps one history state per entry and closes the top entries on back, several at once", async () => {
    const closed: string[] = [];
    const make = (name: string) =>
      backStack.pushBackEntry("screen", () => {
        closed.push(name);
        return true;
      });
    make("B");
    const c = make("C");
    make("D");
    await flush();
    expect(depth()).toBe(3);

    // Going from depth 3 to 1 is a single popstate; entries close from the top until one is left,
    // so D goes before C and B stays.
    window.history.go(-2);
    await flush();
    expect(closed).toEqual(["D", "C"]);
    expect(c.isTop()).toBe(false);

    // Closing by other means steps history back by itself.
    const e = make("E");
    await flush();
    expect(depth()).toBe(2);
    e.release();
    await flush();
    expect(depth()).toBe(1);
  });

  it("an entry that refuses to close keeps its state; release and push in one task move nothing", async () => {
    const locked = backStack.pushBackEntry("dialog", () => false);
    await flush();
    const before = window.history.length;
    window.history.back();
    await flush();
    expect(locked.isTop()).toBe(true);
    expect(depth()).toBe(1);

    // Both changes share one queued sync, which finds 1 entry at depth 1 and does nothing.
    locked.release();
    const next = backStack.pushBackEntry("dialog", () => true);
    await flush();
    expect(next.isTop()).toBe(true);
    expect(depth()).toBe(1);
    expect(window.history.length).toBe(before);
  });
});
