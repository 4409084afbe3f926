// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Slider } from "./Slider";

afterEach(cleanup);

/**
 * A controlled parent that starts at 100. With `follow` false its value stays 100 whatever the
 * slider reports, so a test can tell the slider's own moving value from the owner's.
 */
function Owner({ onComplete, follow }: { onComplete: (v: number) => void; follow: boolean }) {
  const [value, setValue] = useState(100);
  return (
    <Slider
      aria-label="Erg"
      value={value}
      minimumValue={50}
      maximumValue={500}
      onValueChange={(v) => follow && setValue(v)}
      onSlidingComplete={onComplete}
    />
  );
}

/**
 * Sends only the input event, which React hands to `onChange`. The native change event that marks
 * a release is dispatched separately by the tests that need it.
 */
function move(el: HTMLInputElement, value: number) {
  fireEvent.input(el, { target: { value: String(value) } });
}

describe("Slider", () => {
  it("reports one completion per pointer release, however many release events arrive", () => {
    const complete = vi.fn();
    render(<Owner onComplete={complete} follow />);
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Erg" });
    // Without a `step` prop the input gets "any", so a fraction such as 187.3 is a valid value.
    expect(slider.step).toBe("any");

    // No touch or pen pointer type is given, so the gesture counts as decided at once and the move
    // is reported without being held back.
    fireEvent.pointerDown(slider);
    move(slider, 187.3);
    fireEvent.pointerUp(slider);
    // Pointer up has already completed and cleared `sliding`, so this change and the touch end
    // both return early.
    slider.dispatchEvent(new Event("change", { bubbles: true }));
    fireEvent.touchEnd(slider);
    expect(complete.mock.calls).toEqual([[187.3]]);
  });

  it("completes on key up, not on every step of a held arrow key", () => {
    const complete = vi.fn();
    render(<Owner onComplete={complete} follow />);
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Erg" });
    for (const v of [101, 102, 103]) {
      // The key down marks the key as held, which makes the native change listener skip
      // completion. The move itself starts the sliding, as no pointer is involved.
      fireEvent.keyDown(slider, { key: "ArrowRight" });
      move(slider, v);
      slider.dispatchEvent(new Event("change", { bubbles: true }));
    }
    expect(complete).not.toHaveBeenCalled();
    fireEvent.keyUp(slider, { key: "ArrowRight" });
    expect(complete.mock.calls).toEqual([[103]]);
  });

  it("stays where the finger is while moving even if the owner does not follow, then shows value", () => {
    render(<Owner onComplete={() => {}} follow={false} />);
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Erg" });
    fireEvent.pointerDown(slider);
    move(slider, 300);
    // The owner still holds 100 here; 300 is the slider's local value, shown only until the
    // release.
    expect(slider.value).toBe("300");
    fireEvent.pointerUp(slider);
    expect(slider.value).toBe("100");
  });
});

/** What the finger gestures below told the owner, in order. */
let calls: string[] = [];

/**
 * Logs every callback in order and follows it, so the value from before a gesture is 100 only if a
 * cancel really restores it. Without `cancelHandler` the prop is undefined and the slider falls
 * back to `onValueChange`.
 */
function Recorded({ cancelHandler }: { cancelHandler: boolean }) {
  const [value, setValue] = useState(100);
  return (
    <Slider
      aria-label="Erg"
      value={value}
      minimumValue={50}
      maximumValue={500}
      onValueChange={(v) => {
        calls.push(`change ${v}`);
        setValue(v);
      }}
      onSlidingComplete={(v) => calls.push(`complete ${v}`)}
      onSlidingCancel={
        cancelHandler
          ? (v) => {
              calls.push(`cancel ${v}`);
              setValue(v);
            }
          : undefined
      }
    />
  );
}

describe("Slider under a finger, where the page may scroll", () => {
  // A touch press starts undecided: moves stay pending until the finger has gone at least 16 px
  // sideways, and further sideways than up or down.
  const down = (el: Element) =>
    fireEvent.pointerDown(el, { pointerType: "touch", clientX: 100, clientY: 200 });
  // Offsets count from the press point at 100, 200, so `dx` and `dy` are the distances the slider
  // compares.
  const at = (el: Element, dx: number, dy: number) =>
    fireEvent.pointerMove(el, { pointerType: "touch", clientX: 100 + dx, clientY: 200 + dy });
  // What Chromium sends once it takes the touch for a scroll: the cancel, then the touch's end and a change.
  const scrollTakesIt = (el: HTMLInputElement) => {
    // The cancel raises a flag that makes the touch end do nothing; the change after it lowers the
    // flag again, so the order matters.
    fireEvent.pointerCancel(el, { pointerType: "touch" });
    fireEvent.touchEnd(el);
    el.dispatchEvent(new Event("change", { bubbles: true }));
  };

  it.each([
    {
      gesture: "a vertical scroll: the thumb jumped under the finger, then the browser took it",
      cancelHandler: true,
      run: (el: HTMLInputElement) => {
        down(el);
        move(el, 300);
        // 1 px sideways against 15 px up is no drag, so 300 is still pending at the cancel and the
        // owner hears nothing.
        at(el, 1, -15);
        scrollTakesIt(el);
      },
      calls: [],
    },
    {
      gesture: "a sideways drag released",
      cancelHandler: true,
      run: (el: HTMLInputElement) => {
        down(el);
        // 20 px sideways passes the 16 px limit before the first value arrives, so both values are
        // reported directly.
        at(el, 20, 2);
        move(el, 300);
        at(el, 40, 3);
        move(el, 320);
        fireEvent.pointerUp(el, { pointerType: "touch" });
        fireEvent.touchEnd(el);
        el.dispatchEvent(new Event("change", { bubbles: true }));
      },
      calls: ["change 300", "change 320", "complete 320"],
    },
    {
      gesture: "a small move released before it counted as a drag",
      cancelHandler: true,
      run: (el: HTMLInputElement) => {
        down(el);
        move(el, 150);
        // 5 px leaves the gesture undecided. The release then decides it, which reports the
        // pending 150 just before completing with it.
        at(el, 5, 1);
        fireEvent.pointerUp(el, { pointerType: "touch" });
      },
      calls: ["change 150", "complete 150"],
    },
    {
      gesture: "a drag the browser took for a scroll after all, told to the cancel handler",
      cancelHandler: true,
      run: (el: HTMLInputElement) => {
        down(el);
        at(el, 20, 0);
        // This value has been reported, so the cancel must also tell the owner to go back to 100.
        move(el, 300);
        scrollTakesIt(el);
      },
      calls: ["change 300", "cancel 100"],
    },
    {
      gesture: "the same without a cancel handler: the owner gets the value from before",
      cancelHandler: false,
      run: (el: HTMLInputElement) => {
        down(el);
        at(el, 20, 0);
        move(el, 300);
        scrollTakesIt(el);
      },
      calls: ["change 300", "change 100"],
    },
  ])("$gesture", ({ cancelHandler, run, calls: expected }) => {
    // The log is module state shared by the cases, so each starts with an empty one. The table's
    // own `calls` is renamed `expected` to keep the two apart.
    calls = [];
    render(<Recorded cancelHandler={cancelHandler} />);
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Erg" });
    run(slider);
    expect(calls).toEqual(expected);
    // Without a completion the thumb must be back at 100, whether the move was never reported or
    // was reported and undone.
    if (!expected.some((c) => c.startsWith("complete"))) expect(slider.value).toBe("100");
    // A cancelled gesture's leftovers do not release a later one.
    calls = [];
    slider.dispatchEvent(new Event("change", { bubbles: true }));
    fireEvent.blur(slider);
    expect(calls).toEqual([]);
  });
});
