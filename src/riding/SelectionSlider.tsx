import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { Theme } from "../common/AppStyles";
import { assert } from "../common/assert";
import { isFiniteNumber } from "../common/isFiniteNumber";
import { Button, Overlay, Slider } from "../platform/ui";
import "./ridePages.css";

export interface SelectionSliderProps {
  style: CSSProperties;
  minimumValue: number;
  maximumValue: number;
  value: number;
  disabled: boolean;
  /** Heading of the picker. */
  title: string;
  stringForValue: (value: number) => string;
  getSelectionsForValue: (value: number) => number[];
  /** Every value while dragging. */
  onValueChange: (value: number) => void;
  /** The exact value the user picked. */
  onSlidingComplete: (value: number) => void;
  /**
   * The picker closed without a choice (Cancel, Escape, Back): given the value from before the
   * move, which nothing ever sent away from. Without it, `onValueChange` gets that value back.
   */
  onCancel?: (restored: number) => void;
  color?: string;
  "aria-label"?: string;
}

const PICKER_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Home",
  "End",
  "PageUp",
  "PageDown",
]);

const isFn = (f: unknown) => typeof f === "function";

function checkProps(p: SelectionSliderProps): void {
  assert(p.style !== null && typeof p.style === "object", "You need to provide a style");
  assert(typeof p.disabled === "boolean", "You need to provide disabled");
  assert(isFiniteNumber(p.minimumValue), "You need to provide a numeric minimumValue");
  assert(isFiniteNumber(p.maximumValue), "You need to provide a numeric maximumValue");
  assert(isFiniteNumber(p.value), "You need to provide a numeric value");
  assert(typeof p.title === "string", "You need to provide a title");
  assert(isFn(p.stringForValue), "You need to provide stringForValue");
  assert(isFn(p.getSelectionsForValue), "You need to provide getSelectionsForValue");
  assert(isFn(p.onValueChange), "You need to provide onValueChange");
  assert(isFn(p.onSlidingComplete), "You need to provide onSlidingComplete");
}

const pickerStyles = {
  column: {
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    maxWidth: 560,
    margin: "0 auto",
    padding: "16px 16px 32px",
    boxSizing: "border-box",
    minHeight: "100%",
  } as CSSProperties,
  title: { fontSize: 36, fontWeight: "bold", textAlign: "center", margin: "8px 0 16px" } as CSSProperties,
  // The font shorthand comes first so that it does not undo the large size.
  choice: {
    font: "inherit",
    fontSize: 28,
    minHeight: 52,
    textAlign: "center",
    border: "none",
    borderBottom: `1px solid ${Theme.line}`,
    color: Theme.text,
    cursor: "pointer",
  } as CSSProperties,
};

/**
 * A slider whose release does not take the rough finger position: it offers the exact values
 * near it in a full-screen picker, and only a picked value is reported.
 */
export function SelectionSlider(props: SelectionSliderProps): ReactNode {
  checkProps(props);
  const [choices, setChoices] = useState<number[] | null>(null);
  /** The row OK takes: the value nearest the release at first, then wherever the keyboard moves. */
  const [selected, setSelected] = useState(0);
  const list = useRef<HTMLDivElement>(null);
  /** The value shown before the current move began; null while nothing moves. */
  const before = useRef<number | null>(null);

  // The keyboard starts on the middle row, the value nearest the release, so Enter confirms it.
  useEffect(() => {
    if (!choices || choices.length === 0) return;
    const rows = list.current?.querySelectorAll<HTMLButtonElement>("button[data-choice]");
    rows?.[Math.floor(rows.length / 2)]?.focus({ preventScroll: true });
  }, [choices]);

  const onMove = (v: number) => {
    if (before.current === null) before.current = props.value;
    props.onValueChange(v);
  };

  const moveFocus = (e: KeyboardEvent<HTMLDivElement>) => {
    // The picker is portalled, but its key events still bubble through the React tree: a pager
    // behind it would take the arrows and turn the page. Escape goes on to the overlay's own listener.
    if (PICKER_KEYS.has(e.key)) e.stopPropagation();
    const rows = [...(list.current?.querySelectorAll<HTMLButtonElement>("button[data-choice]") ?? [])];
    if (rows.length === 0) return;
    const at = rows.indexOf(document.activeElement as HTMLButtonElement);
    const to: Record<string, number> = {
      ArrowDown: Math.min(rows.length - 1, at + 1),
      ArrowUp: Math.max(0, at - 1),
      Home: 0,
      End: rows.length - 1,
    };
    if (!(e.key in to)) return;
    e.preventDefault();
    rows[to[e.key]]?.focus();
  };

  const onRelease = (v: number) => {
    if (before.current === null) before.current = props.value;
    const offered = props.getSelectionsForValue(v);
    setSelected(Math.floor(offered.length / 2));
    setChoices(offered);
  };
  const choose = (choice: number) => {
    assert(Number.isFinite(choice), "The selected value should be good");
    before.current = null;
    setChoices(null);
    props.onSlidingComplete(choice);
  };
  // No choice: the slider and its label go back to what was in force, never a value not sent.
  const cancel = () => {
    const restored = before.current;
    before.current = null;
    setChoices(null);
    if (restored === null) return;
    if (props.onCancel) props.onCancel(restored);
    else props.onValueChange(restored);
  };

  return (
    <>
      <Slider
        value={props.value}
        minimumValue={props.minimumValue}
        maximumValue={props.maximumValue}
        disabled={props.disabled}
        onValueChange={onMove}
        onSlidingComplete={onRelease}
        // A gesture the page took for a scroll offers no picker and restores what was shown.
        onSlidingCancel={cancel}
        style={props.style}
        color={props.color}
        aria-label={props["aria-label"] ?? props.title}
        valueText={props.stringForValue}
      />
      {/* Cancel, the back action and Escape close the picker without a choice. */}
      <Overlay
        visible={choices !== null}
        onRequestClose={cancel}
        backgroundColor={Theme.overlay}
        aria-label={props.title}
        belowHeader
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions: arrow keys move between the rows, which are buttons */}
        <div ref={list} style={pickerStyles.column} onKeyDown={moveFocus}>
          <h2 style={pickerStyles.title}>{props.title}</h2>
          {(choices ?? []).map((choice, i) => (
            <button
              // Choices can repeat only if the owner makes them so; the row index keeps keys unique.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt whole at each opening
              key={i}
              type="button"
              className="vx-picker-choice"
              data-choice=""
              aria-pressed={i === selected}
              style={pickerStyles.choice}
              onFocus={() => setSelected(i)}
              onClick={() => choose(choice)}
            >
              {props.stringForValue(choice)}
            </button>
          ))}
          <div className="vx-picker-actions">
            <Button title="Cancel" onPress={cancel} />
            <Button
              variant="primary"
              title="OK"
              aria-label={
                choices?.[selected] === undefined ? "OK" : `OK, ${props.stringForValue(choices[selected])}`
              }
              onPress={() => {
                const choice = choices?.[selected];
                if (choice !== undefined) choose(choice);
              }}
            />
          </div>
        </div>
      </Overlay>
    </>
  );
}
