// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SelectionSlider, type SelectionSliderProps } from "./SelectionSlider";
import { choicesAround, wattsLabel } from "./selectionChoices";

// Unmounts what a test rendered, so its slider or open picker cannot be found by the next test's
// role queries.
afterEach(cleanup);

/**
 * A controlled parent that starts at 100 and stores each dragged value. It passes no onCancel, so
 * a cancelled move comes back through onValueChange and shows in the output element.
 */
function Owner({ onChosen }: { onChosen: (v: number) => void }) {
  const [value, setValue] = useState(100);
  return (
    <>
      <output aria-label="owner value">{value}</output>
      <SelectionSlider
        style={{ width: "100%" }}
        minimumValue={50}
        maximumValue={500}
        value={value}
        disabled={false}
        title="Select Target Wattage"
        stringForValue={wattsLabel}
        getSelectionsForValue={choicesAround}
        onValueChange={setValue}
        onSlidingComplete={(v) => {
          setValue(v);
          // The spy hears of picks only, never of dragging, which lets the tests tell a reported
          // value from one merely shown.
          onChosen(v);
        }}
        aria-label="Erg"
      />
    </>
  );
}

/**
 * Plays a whole drag: the input event reaches onMove, which remembers the value from before, and
 * the release reaches onRelease, which opens the picker around the new value.
 */
function dragTo(value: number) {
  const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Erg" });
  fireEvent.pointerDown(slider);
  fireEvent.input(slider, { target: { value: String(value) } });
  fireEvent.pointerUp(slider);
}

/**
 * Reads the text and not the accessible name, because OK is named "OK, 187W" and would otherwise
 * count as a row. The queryAll form gives an empty list when the picker is closed, where getAll
 * would throw.
 */
const choiceLabels = () =>
  screen
    .queryAllByRole("button")
    .map((b) => b.textContent)
    .filter((t) => t?.endsWith("W"));

describe("SelectionSlider", () => {
  // The drag moves the owner from 100 to 320, and the cancelled gesture must then run the same
  // cancel path as the picker, putting 100 back.
  it("a finger's drag the page takes for a scroll opens no picker and leaves the owner's value as it was", () => {
    const chosen = vi.fn();
    render(<Owner onChosen={chosen} />);
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Erg" });
    fireEvent.pointerDown(slider, { pointerType: "touch", clientX: 100, clientY: 100 });
    // Sideways first, so the owner hears of the move, then the browser scrolls after all.
    fireEvent.pointerMove(slider, { pointerType: "touch", clientX: 130, clientY: 104 });
    fireEvent.input(slider, { target: { value: "320" } });
    // Proves the move really reached the owner; without this the final check for 100 would pass
    // even if nothing had happened.
    expect(screen.getByRole("status", { name: "owner value" }).textContent).toBe("320");
    fireEvent.pointerCancel(slider, { pointerType: "touch" });
    fireEvent.touchEnd(slider);
    // The touch end and the change event arrive after the cancel. Taking either for a release
    // would open the picker.
    slider.dispatchEvent(new Event("change", { bubbles: true }));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(chosen).not.toHaveBeenCalled();
    expect(screen.getByRole("status", { name: "owner value" }).textContent).toBe("100");
  });

  it("offers the exact values around the release and reports only the one picked", () => {
    const chosen = vi.fn();
    render(<Owner onChosen={chosen} />);
    dragTo(187.3);
    // The release itself reports nothing; the owner has only what dragging gave it.
    expect(chosen).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Select Target Wattage" })).toBeTruthy();
    expect(screen.getByRole("slider", { name: "Erg" }).getAttribute("aria-valuetext")).toBe("187W");
    // Eleven rows run from 182.3 to 192.3 in steps of one, labelled in whole watts. The released
    // 187.3 is at index 5, the middle.
    expect(choiceLabels()).toEqual([
      "182W",
      "183W",
      "184W",
      "185W",
      "186W",
      "187W",
      "188W",
      "189W",
      "190W",
      "191W",
      "192W",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "185W" }));
    expect(chosen).toHaveBeenCalledTimes(1);
    // The row labelled 185W carries 187.3 - 2 = 185.3: the fraction survives the label's rounding.
    // The comparison is approximate because the value may come from floating-point arithmetic.
    expect(chosen.mock.calls[0][0]).toBeCloseTo(185.3, 10);
    expect(screen.queryByText("Select Target Wattage")).toBeNull();
  });

  // Each close action is a function, so its queries run after the picker has opened and not while
  // the table is built.
  it.each([
    ["Escape", () => fireEvent.keyDown(document, { key: "Escape" })],
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
  ])("closes on %s without a choice, the owner's value back to what it was before the move", (_, close) => {
    const chosen = vi.fn();
    render(<Owner onChosen={chosen} />);
    dragTo(240);
    // Shows that the picker did open, so the later count of zero means it closed.
    expect(choiceLabels()).toHaveLength(11);
    close();
    expect(choiceLabels()).toHaveLength(0);
    expect(chosen).not.toHaveBeenCalled();
    // 240 was never sent, so it is not shown either.
    expect(screen.getByLabelText("owner value").textContent).toBe("100");
  });

  // The arrow presses may move what the slider shows, but without a pick both the owner and the
  // slider must end at 100.
  it("after a keyboard move and Escape, shows the value in force, not the one the keys reached", () => {
    const chosen = vi.fn();
    render(<Owner onChosen={chosen} />);
    const slider = screen.getByRole<HTMLInputElement>("slider", { name: "Erg" });
    slider.focus();
    for (let i = 0; i < 3; i++) {
      fireEvent.keyDown(slider, { key: "ArrowRight" });
      fireEvent.keyUp(slider, { key: "ArrowRight" });
    }
    fireEvent.keyDown(document, { key: "Escape" });
    expect(chosen).not.toHaveBeenCalled();
    expect(screen.getByLabelText("owner value").textContent).toBe("100");
    // The slider's spoken value is checked as well as the owner's, since the two could disagree if
    // the slider kept a position of its own.
    expect(slider.getAttribute("aria-valuetext")).toBe("100W");
  });

  it("has a visible OK that takes the marked row, and hands a cancel to the owner's onCancel", () => {
    const chosen = vi.fn();
    render(<Owner onChosen={chosen} />);
    dragTo(187.3);
    expect(screen.getByRole("button", { name: "OK, 187W" })).toBeTruthy();
    // The focus effect has put the keyboard on the 187W row. Moving down focuses the next one,
    // whose onFocus marks it, and OK's name and value follow the marked row.
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "ArrowDown" });
    fireEvent.click(screen.getByRole("button", { name: "OK, 188W" }));
    expect(chosen).toHaveBeenCalledWith(188.3);

    // The first slider has to go before the second is rendered, because both are named "Erg" and
    // getByRole throws on two matches.
    cleanup();
    const cancelled = vi.fn();
    render(
      <SelectionSlider
        style={{}}
        minimumValue={50}
        maximumValue={500}
        value={150}
        disabled={false}
        title="Pick"
        stringForValue={wattsLabel}
        getSelectionsForValue={choicesAround}
        onValueChange={() => {}}
        onSlidingComplete={() => {}}
        onCancel={cancelled}
        aria-label="Erg"
      />,
    );
    dragTo(300);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The value prop stays at 150 throughout, and that is what onMove remembered before the drag
    // to 300. With onCancel given, the restored value goes there and not to onValueChange.
    expect(cancelled).toHaveBeenCalledWith(150);
  });

  it("starts the keyboard on the released value, moves by arrows, and keeps its keys from the page behind", () => {
    const chosen = vi.fn();
    const behind = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for a pager that takes arrow keys
      <div onKeyDown={(e) => behind(e.key)}>
        <Owner onChosen={chosen} />
      </div>,
    );
    dragTo(187.3);
    // Looks up the active element at each call, since focus moves between the checks.
    const focused = () => (document.activeElement as HTMLElement).textContent;
    expect(focused()).toBe("187W");
    // Down, down, up goes 187, 188, 189, 188. Left and right are kept from the page behind but
    // move no row, so focus stays on 188W.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight"]) {
      fireEvent.keyDown(document.activeElement as HTMLElement, { key });
    }
    expect(focused()).toBe("188W");
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "Home" });
    expect(focused()).toBe("182W");
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "End" });
    expect(focused()).toBe("192W");
    // Checked before Escape is pressed: that key is deliberately let through and would reach this
    // handler too.
    expect(behind).not.toHaveBeenCalled();
    // Escape still reaches the overlay and closes the picker without a choice.
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "Escape" });
    expect(choiceLabels()).toHaveLength(0);
    expect(chosen).not.toHaveBeenCalled();
  });

  it("reports missing required inputs", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Leaves out style and disabled; the cast gets the incomplete object past the type checker so
    // that the runtime checks can be exercised.
    const props = {
      minimumValue: 0,
      maximumValue: 10,
      value: 5,
      title: "T",
      stringForValue: String,
      getSelectionsForValue: choicesAround,
      onValueChange: () => {},
      onSlidingComplete: () => {},
    } as unknown as SelectionSliderProps;
    render(<SelectionSlider {...props} />);
    const messages = errors.mock.calls.map((c) => String(c[0]));
    expect(messages.some((m) => m.includes("You need to provide a style"))).toBe(true);
    // Both messages come from a single render, so a failed check reports and lets the following
    // ones run.
    expect(messages.some((m) => m.includes("You need to provide disabled"))).toBe(true);
    errors.mockRestore();
  });

  it("reports a picked value that is not a finite number", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const chosen = vi.fn();
    render(
      <SelectionSlider
        style={{}}
        minimumValue={0}
        maximumValue={10}
        value={5}
        disabled={false}
        title="Pick"
        stringForValue={(v) => `v${v}`}
        getSelectionsForValue={() => [Number.NaN]}
        onValueChange={() => {}}
        onSlidingComplete={chosen}
        aria-label="Erg"
      />,
    );
    // The release offers one row, NaN. Its index is floor(1 / 2) = 0, and the label function turns
    // it into "vNaN".
    dragTo(5);
    fireEvent.click(screen.getByRole("button", { name: "vNaN" }));
    // The message comes from the check in choose, which runs at the pick and not when the list is
    // offered.
    expect(errors.mock.calls.some((c) => String(c[0]).includes("The selected value should be good"))).toBe(
      true,
    );
    errors.mockRestore();
  });
});
