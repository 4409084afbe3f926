// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGER_SETTLE_MS, Pager, type PagerHandle } from "./Pager";

// With fake timers the pager's settle timeout fires only when a test moves the clock, so nothing
// is reported by chance between two steps.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake clock is still in place, so the pager clears its pending
// timer on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Builds three pages, so the valid indexes are 0 to 2. The test DOM does no layout: the strip's
 * width is 0, and the pager settles on the page asked for instead of a scroll position.
 */
function setup(initialPage = 0) {
  const selected = vi.fn();
  const ref = createRef<PagerHandle>();
  render(
    <Pager ref={ref} initialPage={initialPage} onPageSelected={selected}>
      <p>basic</p>
      <p>
        intervals <input type="range" aria-label="inner slider" />
      </p>
      <p>course</p>
    </Pager>,
  );
  const strip = screen.getByRole("region");
  return { selected, ref, strip };
}

function settle() {
  act(() => vi.advanceTimersByTime(PAGER_SETTLE_MS));
}

describe("Pager", () => {
  it("reports the page settled on after arrow keys, once per settle, clamped at the ends", () => {
    const { selected, strip } = setup();
    fireEvent.keyDown(strip, { key: "ArrowRight" });
    // The second press counts from the pending target, not from the last settled page: 0 to 1,
    // then 1 to 2. It also restarts the timer, so only 2 is reported.
    fireEvent.keyDown(strip, { key: "ArrowRight" });
    expect(selected).not.toHaveBeenCalled();
    settle();
    expect(selected.mock.calls).toEqual([[2]]);

    // Page 3 is bounded back to 2, which was already reported, so the settle stays silent.
    fireEvent.keyDown(strip, { key: "ArrowRight" });
    settle();
    expect(selected.mock.calls).toEqual([[2]]);
    fireEvent.keyDown(strip, { key: "ArrowLeft" });
    settle();
    expect(selected.mock.calls).toEqual([[2], [1]]);
    expect(screen.getByRole("button", { name: "Go to page 2" }).getAttribute("aria-current")).toBe("page");
  });

  it("leaves arrow keys to a slider inside a page", () => {
    const { selected } = setup();
    // The key event bubbles up to the strip, whose handler leaves it alone because its target is
    // an input.
    fireEvent.keyDown(screen.getByRole("slider", { name: "inner slider" }), { key: "ArrowRight" });
    settle();
    expect(selected).not.toHaveBeenCalled();
  });

  it("moves by the page dots and by setPage, starting at initialPage", () => {
    const { selected, ref } = setup(1);
    expect(screen.getByRole("button", { name: "Go to page 2" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(screen.getByRole("button", { name: "Go to page 3" }));
    settle();
    act(() => ref.current?.setPage(0));
    settle();
    // Labels count from 1 and reports from 0. The initial page 1 is not reported.
    expect(selected.mock.calls).toEqual([[2], [0]]);
  });

  it("steps by the previous and next buttons, which are disabled at the ends", () => {
    const { selected } = setup();
    const previous = screen.getByRole("button", { name: "Previous page" });
    const next = screen.getByRole("button", { name: "Next page" });
    expect(previous).toHaveProperty("disabled", true);
    fireEvent.click(next);
    fireEvent.click(next);
    settle();
    expect(selected.mock.calls).toEqual([[2]]);
    expect(next).toHaveProperty("disabled", true);
    fireEvent.click(previous);
    settle();
    expect(selected.mock.calls).toEqual([[2], [1]]);
    expect(previous).toHaveProperty("disabled", false);
  });

  it("shows no previous or next button for a single page", () => {
    render(
      <Pager>
        <p>course</p>
      </Pager>,
    );
    expect(screen.queryByRole("button", { name: "Previous page" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Next page" })).toBeNull();
  });
});
