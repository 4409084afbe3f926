// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { type ReactNode, Suspense, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyScreen } from "./lazyScreen";

afterEach(cleanup);

let mounts = 0;
function Counter({ label }: { label: string }): ReactNode {
  // The initializer runs once per mount and not on a re-render, so `mounts` tells a remount from a
  // redraw.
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

function shown(node: ReactNode) {
  return render(<Suspense fallback={<p>loading</p>}>{node}</Suspense>);
}

describe("lazyScreen", () => {
  it("draws a preloaded screen in the same render, without a fallback", async () => {
    const load = vi.fn(async () => Counter);
    const Screen = lazyScreen(load);
    await Screen.preload();
    shown(<Screen label="Past" />);
    // Nothing is awaited between render and this query, so a screen that went through lazy() would
    // still show the fallback here.
    expect(screen.queryByText("loading")).toBeNull();
    expect(screen.getByRole("button").textContent).toBe("Past 0");
    await Screen.preload();
    // The second preload gets the promise kept from the first, so the loader is not called again.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("fetches a screen not preloaded on first showing, and keeps its state once the code is in", async () => {
    // A placeholder until the loader runs at the first showing; its promise then puts the real
    // resolve function here, and the test decides when the code arrives.
    let arrive: (c: typeof Counter) => void = () => {};
    const Screen = lazyScreen(() => new Promise<typeof Counter>((resolve) => (arrive = resolve)));
    mounts = 0;
    const view = shown(<Screen label="Menu" />);
    expect(screen.getByText("loading")).toBeTruthy();
    await act(async () => arrive(Counter));
    await screen.findByText("Menu 0");
    act(() => screen.getByRole("button").click());
    // By now the code is loaded, so choosing the component afresh on each render would switch from
    // the lazy form to the loaded one. That would remount the counter, giving "Menu 0" and two
    // mounts.
    view.rerender(
      <Suspense fallback={<p>loading</p>}>
        <Screen label="Menu" />
      </Suspense>,
    );
    expect(screen.getByRole("button").textContent).toBe("Menu 1");
    expect(mounts).toBe(1);
  });

  it("tries a failed fetch again on the next preload", async () => {
    const load = vi.fn<() => Promise<typeof Counter>>().mockRejectedValueOnce(new Error("offline"));
    load.mockResolvedValue(Counter);
    const Screen = lazyScreen(load);
    // This fetch rejects, yet preload resolves because it swallows the error. The failure also
    // clears the kept promise, which lets the next preload call the loader again.
    await Screen.preload();
    await Screen.preload();
    shown(<Screen label="Ride" />);
    expect(screen.getByRole("button").textContent).toBe("Ride 0");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
