// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { Overlay } from "../overlay/Overlay";
import { StackNavigator } from "./StackNavigator";
import type { Navigation, ScreenComponentProps, ScreenDefinition } from "./types";
import { useFocusEffect } from "./useFocusEffect";

interface Props {
  events: string[];
}

/**
 * The navigation object of each screen, stored as it renders, so a test can move the stack from
 * outside the components. A popped screen's object stays here until the next reset.
 */
let navs: Record<string, Navigation> = {};

/**
 * Its click count shows whether the instance survived being covered: a remount would start again
 * at 0. The name keeps the texts and events of two such screens apart.
 */
function CountingScreen({ name, navigation, screenProps }: ScreenComponentProps<Props> & { name: string }) {
  navs[name] = navigation;
  const [count, setCount] = useState(0);
  useFocusEffect(navigation, () => {
    screenProps.events.push(`${name}:effect`);
    return () => screenProps.events.push(`${name}:cleanup`);
  });
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {name} count {count}
    </button>
  );
}

const ScreenA = (p: ScreenComponentProps<Props>) => <CountingScreen name="A" {...p} />;
const ScreenB = (p: ScreenComponentProps<Props>) => <CountingScreen name="B" {...p} />;

function OverlayScreen({ navigation }: ScreenComponentProps<Props>) {
  navs.C = navigation;
  const [open, setOpen] = useState(true);
  return (
    <Overlay visible={open} onRequestClose={() => setOpen(false)}>
      <p>overlay body</p>
    </Overlay>
  );
}

/**
 * A draws no header, so the only Back button comes from a screen above it. B fills the right
 * header slot, and C opens its overlay as soon as it mounts.
 */
const screens: ScreenDefinition<Props>[] = [
  { name: "A", title: "", component: ScreenA, headerShown: false },
  { name: "B", title: "Screen B", component: ScreenB, headerRight: () => <span>status</span> },
  { name: "C", title: "Screen C", component: OverlayScreen },
];

async function flush() {
  // history moves are coalesced into a microtask
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * The returned events array is the very one the screens push to, so it goes on filling after setup
 * returns.
 */
function setup() {
  const events: string[] = [];
  navs = {};
  const view = render(<StackNavigator screens={screens} initialRoute="A" screenProps={{ events }} />);
  return { events, view };
}

// Unmounting releases the back entries of the screens still open; the flush lets the resulting
// history moves finish before the next test starts.
afterEach(async () => {
  cleanup();
  await flush();
});

describe("StackNavigator", () => {
  it("keeps lower screens mounted with their state while hidden", async () => {
    setup();
    // Raises A's count to 1 before B covers it, so finding "A count 1" later proves the state was
    // kept.
    fireEvent.click(screen.getByText("A count 0"));
    act(() => navs.A.navigate("B"));
    const a = screen.getByText("A count 1").closest("section");
    expect(a?.hidden).toBe(true);
    expect(a?.hasAttribute("inert")).toBe(true);
    expect(screen.getByRole("heading", { name: "Screen B" })).toBeTruthy();
    expect(screen.getByText("status")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByText("A count 1").closest("section")?.hidden).toBe(false);
    expect(screen.queryByText(/B count/)).toBeNull();
  });

  it("emits blur before focus and runs focus effects on first show and on return", async () => {
    const { events } = setup();
    const seen: string[] = [];
    // Added after A's first focus has already been announced, so the list starts with the blur.
    navs.A.addListener("focus", () => seen.push("A:focus"));
    navs.A.addListener("blur", () => seen.push("A:blur"));
    expect(events).toEqual(["A:effect"]);
    expect(navs.A.isFocused()).toBe(true);

    act(() => navs.A.navigate("B"));
    act(() => navs.B.goBack());
    expect(seen).toEqual(["A:blur", "A:focus"]);
    // A is blurred before B is put on the stack, and B before it is taken off; the new top gains
    // focus only after the drawing. Hence each cleanup comes before the next screen's effect.
    expect(events).toEqual(["A:effect", "A:cleanup", "B:effect", "B:cleanup", "A:effect"]);
  });

  it("returns to a route already on the stack instead of opening it twice; popToTop", async () => {
    const { events } = setup();
    act(() => navs.A.navigate("B"));
    act(() => navs.B.navigate("C"));
    // B is already at index 1 of A, B, C, so C is popped and B takes the new params. Two sections
    // remain, not four.
    act(() => navs.C.navigate("B", { from: "C" }));
    expect(screen.queryByText("overlay body")).toBeNull();
    expect(navs.B.params).toEqual({ from: "C" });
    expect(document.querySelectorAll("section")).toHaveLength(2);

    act(() => navs.B.popToTop());
    expect(document.querySelectorAll("section")).toHaveLength(1);
    expect(events.at(-1)).toBe("A:effect");
  });

  it("follows browser back: each pushed screen is a history entry", async () => {
    setup();
    // Measured after the first screen is up, since that one adds no history entry; pushing B then
    // adds exactly one.
    const start = window.history.length;
    act(() => navs.A.navigate("B"));
    await flush();
    expect(window.history.length).toBe(start + 1);

    act(() => window.history.back());
    await flush();
    expect(screen.queryByText(/B count/)).toBeNull();
    expect(navs.A.isFocused()).toBe(true);
  });

  it("closes an open overlay on browser back before popping its screen", async () => {
    setup();
    act(() => navs.A.navigate("B"));
    act(() => navs.B.navigate("C"));
    await flush();
    expect(screen.getByText("overlay body")).toBeTruthy();

    // The overlay opened after C was pushed, so this back goes to the overlay and C stays. The
    // next one has only the screen left to close and pops C to show B.
    act(() => window.history.back());
    await flush();
    expect(screen.queryByText("overlay body")).toBeNull();
    expect(screen.getByRole("heading", { name: "Screen C" })).toBeTruthy();

    act(() => window.history.back());
    await flush();
    expect(screen.getByRole("heading", { name: "Screen B" })).toBeTruthy();
  });

  it("closes the overlay with Escape, leaving the screen", async () => {
    setup();
    act(() => navs.A.navigate("C"));
    await flush();
    // Sent to the body rather than to the overlay, so closing must not depend on where the
    // keyboard focus is.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByText("overlay body")).toBeNull();
    expect(screen.getByRole("heading", { name: "Screen C" })).toBeTruthy();
  });
});

describe("StackNavigator, a screen that asks before the user's Back leaves it", () => {
  // Both ways back end in the same guard check, so one test body runs for each. They are functions
  // because the Back button exists only once B is shown, and has to be looked up at each press.
  const backs: Record<string, () => void> = {
    "the header's Back": () => {
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
    },
    "the browser's back": () => window.history.back(),
  };

  it.each(Object.entries(backs))(
    "%s asks the guard, stays while it holds, and leaves once told",
    async (_, back) => {
      setup();
      act(() => navs.A.navigate("B"));
      // The history entry must be in place before the browser's back is tried.
      await flush();
      // Collects the leave callback handed over at each attempt; returning true holds the screen.
      const asked: (() => void)[] = [];
      const remove = navs.B.addLeaveGuard((leave) => {
        asked.push(leave);
        return true;
      });

      act(back);
      await flush();
      expect(asked).toHaveLength(1);
      expect(screen.getByRole("heading", { name: "Screen B" })).toBeTruthy();
      // A held screen is never blurred, since the guard is asked before the stack changes.
      expect(navs.B.isFocused()).toBe(true);
      // The screen keeps its history entry, so the next back asks again.
      act(back);
      await flush();
      expect(asked).toHaveLength(2);

      // Leaving pops the screen directly without asking the guards again; otherwise this guard,
      // which always holds, would keep B open for good.
      act(() => asked[1]());
      await flush();
      expect(screen.queryByRole("heading", { name: "Screen B" })).toBeNull();
      expect(navs.A.isFocused()).toBe(true);
      remove();
    },
  );

  it("a guard that lets go, or one removed, does not hold the screen; the newest guard asks first", async () => {
    setup();
    act(() => navs.A.navigate("B"));
    await flush();
    const order: string[] = [];
    navs.B.addLeaveGuard(() => {
      order.push("old");
      return false;
    });
    const removeNew = navs.B.addLeaveGuard(() => {
      order.push("new");
      return true;
    });
    // The newer guard answers true, which ends the asking, so the older one is not reached. Once
    // the newer is removed, the older is asked, answers false, and B is popped.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(order).toEqual(["new"]);
    removeNew();
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await flush();
    expect(order).toEqual(["new", "old"]);
    expect(screen.queryByRole("heading", { name: "Screen B" })).toBeNull();
  });

  it("a screen's own goBack is not asked about", async () => {
    setup();
    act(() => navs.A.navigate("B"));
    // This guard would hold B on any user Back, so B can only disappear if goBack skips the
    // guards.
    navs.B.addLeaveGuard(() => true);
    act(() => navs.B.goBack());
    await flush();
    expect(screen.queryByRole("heading", { name: "Screen B" })).toBeNull();
  });
});

/**
 * The first effect leaves while the focus listeners are still being called. That blurs the screen,
 * and the check before each further listener then skips the second effect.
 */
function LeavingScreen({ navigation, screenProps }: ScreenComponentProps<Props>) {
  useFocusEffect(navigation, () => {
    screenProps.events.push("Leaving:first");
    navigation.goBack();
  });
  useFocusEffect(navigation, () => {
    screenProps.events.push("Leaving:second");
  });
  return <p>leaving</p>;
}

describe("StackNavigator, a screen that leaves as it gains focus", () => {
  it("goes back at once and runs no further focus effects of the screen it left", async () => {
    const events: string[] = [];
    navs = {};
    // Rendered directly because setup uses the shared screen list, which has no Leaving route, and
    // navigating to an unknown route opens nothing.
    const withLeaving = [...screens, { name: "Leaving", title: "Leaving", component: LeavingScreen }];
    render(<StackNavigator screens={withLeaving} initialRoute="A" screenProps={{ events }} />);
    act(() => navs.A.navigate("Leaving"));
    await flush();
    expect(screen.queryByText("leaving")).toBeNull();
    // A runs on first show and cleans up when covered; Leaving's first effect goes back, and A
    // runs again. "Leaving:second" must not appear.
    expect(events).toEqual(["A:effect", "A:cleanup", "Leaving:first", "A:effect"]);
  });
});
