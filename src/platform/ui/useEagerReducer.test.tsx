// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useEagerReducer } from "./useEagerReducer";

interface Count {
  n: number;
  seen: number;
}
type Event = { type: "add"; by: number } | { type: "same" };

/** Counts events, but leaves the very same state for one that changes nothing. */
function reducer(state: Count, event: Event): Count {
  // It has to be this same object: the hook compares by identity, so an equal copy would cause a
  // drawing.
  if (event.type === "same") return state;
  return { n: state.n + event.by, seen: state.seen + 1 };
}

/**
 * The component refills these on each render, so a test can send events and read state from
 * outside. The render count carries over between tests unless a test resets it.
 */
let renders = 0;
let dispatch: (event: Event) => void = () => undefined;
let current: () => Count = () => ({ n: -1, seen: -1 });

function Counter() {
  renders++;
  const [state, send, latest] = useEagerReducer(reducer, () => ({ n: 0, seen: 0 }));
  dispatch = send;
  current = latest;
  return <output data-testid="n">{`${state.n}/${state.seen}`}</output>;
}

afterEach(cleanup);

describe("useEagerReducer", () => {
  it("draws nothing for events that leave the state as it was, and draws each change", () => {
    renders = 0;
    render(<Counter />);
    expect(renders).toBe(1);
    act(() => {
      // React is never told of these ten events, because the hook returns before it sets state.
      for (let i = 0; i < 10; i++) dispatch({ type: "same" });
    });
    expect(renders).toBe(1);
    act(() => dispatch({ type: "add", by: 2 }));
    expect(renders).toBe(2);
    expect(screen.getByTestId("n").textContent).toBe("2/1");
  });

  it("reduces a burst in order before React draws, and tells the latest state at once", () => {
    render(<Counter />);
    act(() => {
      dispatch({ type: "add", by: 1 });
      dispatch({ type: "same" });
      // This adds to the hook's latest state, not the drawn one, which is still 0: 0 + 1 = 1, then
      // 1 + 5 = 6, with two events seen.
      dispatch({ type: "add", by: 5 });
      // Read before React has drawn: the events so far are already taken in.
      expect(current()).toEqual({ n: 6, seen: 2 });
    });
    expect(screen.getByTestId("n").textContent).toBe("6/2");
  });
});
