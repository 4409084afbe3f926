// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { Component, type ReactNode, Suspense, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyScreen, SCREEN_NOT_LOADED_MESSAGE } from "./lazyScreen";

afterEach(cleanup);

/**
 * Counts how many times a Counter is mounted: the lazy state initialiser runs once for a mounted
 * instance, not on later renders, so a remount shows up here as one more.
 */
let mounts = 0;
function Counter({ label }: { label: string }): ReactNode {
  const [n, setN] = useState(() => {
    mounts++;
    return 0;
  });
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`${label} ${n}`}
    </button>
  );
}

/** Stands for whatever boundary sits above a screen. */
class Caught extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  override render() {
    return this.state.error ? <p>{`caught: ${this.state.error}`}</p> : this.props.children;
  }
}
function Broken(): ReactNode {
  throw new Error("bad state");
}

/**
 * The fallback is plain text, so a test can tell a screen that suspended from one drawn at once.
 */
function shown(node: ReactNode) {
  return render(<Suspense fallback={<p>loading</p>}>{node}</Suspense>);
}

describe("lazyScreen", () => {
  it("draws a preloaded screen in the same render, without a fallback", async () => {
    const load = vi.fn(async () => ({ Counter }));
    const Screen = lazyScreen(load, "Counter");
    // Once this resolves the loaded component is stored, so Screen's first render picks it
    // directly instead of the lazy form, which would suspend.
    await Screen.preload();
    shown(<Screen label="Past" />);
    expect(screen.queryByText("loading")).toBeNull();
    expect(screen.getByRole("button").textContent).toBe("Past 0");
    // The second preload gets the promise kept from the first, so the loader is still called just
    // once.
    await Screen.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fetches a screen not preloaded on first showing, and keeps its state once the code is in", async () => {
    // Replaced with the promise's own resolve when the first render calls the loader; until then
    // calling it does nothing.
    let arrive: (m: { Counter: typeof Counter }) => void = () => {};
    const Screen = lazyScreen(
      () => new Promise<{ Counter: typeof Counter }>((resolve) => (arrive = resolve)),
      "Counter",
    );
    // The counter is shared by the whole module and an earlier test also mounts Counter, so it
    // starts again from zero here.
    mounts = 0;
    const view = shown(<Screen label="Menu" />);
    expect(screen.getByText("loading")).toBeTruthy();
    await act(async () => arrive({ Counter }));
    await screen.findByText("Menu 0");
    act(() => screen.getByRole("button").click());
    // The code is in by now, but Screen keeps the component it chose at mount. Choosing again
    // could change the element type and remount it, giving "Menu 0" and a second mount instead of
    // "Menu 1" and one.
    view.rerender(
      <Suspense fallback={<p>loading</p>}>
        <Screen label="Menu" />
      </Suspense>,
    );
    expect(screen.getByRole("button").textContent).toBe("Menu 1");
    expect(mounts).toBe(1);
  });

  it("tries a failed fetch again on the next preload", async () => {
    const load = vi
      .fn<() => Promise<{ Counter: typeof Counter }>>()
      .mockRejectedValueOnce(new Error("offline"));
    load.mockResolvedValue({ Counter });
    const Screen = lazyScreen(load, "Counter");
    // This preload swallows the rejection, so the await does not throw, and the failure clears the
    // pending promise. The second preload therefore calls the loader again, two calls in all.
    await Screen.preload();
    await Screen.preload();
    shown(<Screen label="Ride" />);
    expect(screen.getByRole("button").textContent).toBe("Ride 0");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("says in words when its code cannot be fetched, leaves the rest of the page drawn, and tries again on request", async () => {
    let online = false;
    const load = vi.fn(async () => {
      // As a browser fails a fetch: some time later, not at once.
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (!online) throw new TypeError("Failed to fetch");
      return { Counter };
    });
    const Screen = lazyScreen(load, "Counter");
    render(
      <>
        <h1>Menu</h1>
        <Suspense fallback={<p>loading</p>}>
          <Screen label="Settings" />
        </Suspense>
      </>,
    );
    expect((await screen.findByRole("alert")).textContent).toContain(SCREEN_NOT_LOADED_MESSAGE);
    // The heading sits outside the failed screen's own error boundary, so it must survive the
    // failure.
    expect(screen.getByRole("heading", { name: "Menu" })).toBeTruthy();
    online = true;
    // Retrying drops the failed lazy component and changes the boundary's key from 0 to 1, so the
    // boundary mounts afresh with no error and the code is fetched again.
    await act(async () => screen.getByRole("button", { name: "Try again" }).click());
    expect((await screen.findByText("Settings 0")).tagName).toBe("BUTTON");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("passes on a failure of the screen itself instead of calling it a download problem", async () => {
    const Screen = lazyScreen(async () => ({ Broken }), "Broken");
    // With the code already loaded, the only possible failure is the one Broken throws while
    // rendering. It is not a ScreenLoadError, so the inner boundary rethrows it to Caught.
    await Screen.preload();
    // React logs errors that reach a boundary, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    render(
      <Caught>
        <Screen />
      </Caught>,
    );
    expect(await screen.findByText("caught: bad state")).toBeTruthy();
    expect(screen.queryByText(SCREEN_NOT_LOADED_MESSAGE)).toBeNull();
    vi.restoreAllMocks();
  });
});
