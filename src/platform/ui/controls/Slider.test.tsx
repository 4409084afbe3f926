// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Slider } from "./Slider";

afterEach(cleanup);

/**
 * With `follow` false the owner ignores every change and keeps passing 100, which separates the
 * slider's own position from the owner's value.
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
 * Sends only the input event, which React delivers as `onChange`. The native change event that can
 * mark a release is left to each test to dispatch.
 */
function move(el: HTMLInputElement, value: number) {
  fireEvent.input(el, { target: { value: String(value) } });
}

describe("Slider", () => {
  it("reports one completion per pointer release, however many release events arrive", () => {
    const complete = vi.fn();
    render(<Owner onComplete={complete} follow />);
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Erg" });
    expect(slider.step).toBe("any");

    fireEvent.pointerDown(slider);
    move(slider, 187.3);
    // This completes the slide; the change and touchend below find it already finished and report
    // nothing.
    fireEvent.pointerUp(slider);
    slider.dispatchEvent(new Event("change", { bubbles: true }));
    fireEvent.touchEnd(slider);
    expect(complete.mock.calls).toEqual([[187.3]]);
  });

  it("completes on key up, not on every step of a held arrow key", () => {
    const complete = vi.fn();
    render(<Owner onComplete={complete} follow />);
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Erg" });
    for (const v of [101, 102, 103]) {
      fireEvent.keyDown(slider, { key: "ArrowRight" });
      move(slider, v);
      // The slider ignores native change events while a sliding key is down, so three steps give
      // no completion yet.
      slider.dispatchEvent(new Event("change", { bubbles: true }));
    }
    expect(complete).not.toHaveBeenCalled();
    fireEvent.keyUp(slider, { key: "ArrowRight" });
    // The single completion carries the last position, 103, not the three values passed through.
    expect(complete.mock.calls).toEqual([[103]]);
  });

  it("stays where the finger is while moving even if the owner does not follow, then shows value", () => {
    render(<Owner onComplete={() => {}} follow={false} />);
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Erg" });
    fireEvent.pointerDown(slider);
    move(slider, 300);
    // During the slide the local position, 300, wins over the owner's 100.
    expect(slider.value).toBe("300");
    fireEvent.pointerUp(slider);
    // Release drops the local position, so the thumb goes back to the value the owner still holds.
    expect(slider.value).toBe("100");
  });
});
