import { type CSSProperties, type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { Theme } from "../../../common/AppStyles";

export interface SliderProps {
  value: number;
  minimumValue: number;
  maximumValue: number;
  /** Omitted: continuous. */
  step?: number;
  disabled?: boolean;
  /** Every value while the user moves it. */
  onValueChange?: (value: number) => void;
  /** The value where the user let go (pointer up, touch end, key up). */
  onSlidingComplete?: (value: number) => void;
  /**
   * The browser took the gesture for a scroll after `onValueChange` had been told of a move:
   * given the value from before the gesture. Without it, `onValueChange` gets that value back.
   */
  onSlidingCancel?: (restored: number) => void;
  style?: CSSProperties;
  /** Thumb and filled track colour. */
  color?: string;
  "aria-label": string;
  /** The value as a screen reader should say it ("185W"), where the bare number would not do. */
  valueText?: (value: number) => string;
}

const SLIDING_KEYS = new Set([
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "PageUp",
  "PageDown",
  "Home",
  "End",
]);

/**
 * How far a finger moves sideways, more than up or down, before its gesture counts as a drag.
 * Beyond the browser's own slop (some 8 to 15 px), by when a scroll has been taken already.
 */
export const DRAG_SLOP_PX = 16;

/** One pointer's press on the slider, from down to up or cancel. */
interface Gesture {
  x0: number;
  y0: number;
  /** The value from before the press. */
  before: number;
  /** A drag for sure: a mouse at once, a finger or pen once it has moved sideways. */
  decided: boolean;
  /** The latest value the browser moved to while undecided, told to nobody yet. */
  pending?: number;
  /** `onValueChange` has been told of a move. */
  told: boolean;
}

/**
 * A range slider at least 44 px tall. While the user moves it, it shows where they put it;
 * otherwise it shows `value`. One release reports one `onSlidingComplete`, however many of
 * pointerup, touchend, keyup and change the browser sends for it.
 *
 * The page may scroll vertically over it: a finger's moves are held back until they are a
 * sideways drag, and a gesture the browser takes for a scroll (`pointercancel`) changes nothing.
 */
export function Slider({
  value,
  minimumValue,
  maximumValue,
  step,
  disabled = false,
  onValueChange,
  onSlidingComplete,
  onSlidingCancel,
  style,
  color,
  "aria-label": ariaLabel,
  valueText,
}: SliderProps): ReactNode {
  const [moving, setMoving] = useState(false);
  const [local, setLocal] = useState(value);
  const sliding = useRef(false);
  const keyHeld = useRef(false);
  const localRef = useRef(value);
  const inputRef = useRef<HTMLInputElement>(null);
  const gesture = useRef<Gesture | null>(null);
  /** A cancelled gesture's trailing events (touchend, change) are not a release. */
  const cancelled = useRef(false);

  const begin = () => {
    sliding.current = true;
    setMoving(true);
  };
  const show = (next: number) => {
    localRef.current = next;
    setLocal(next);
    if (gesture.current) gesture.current.told = true;
    onValueChange?.(next);
  };
  const decide = (g: Gesture) => {
    g.decided = true;
    if (g.pending !== undefined) show(g.pending);
    g.pending = undefined;
  };
  const complete = () => {
    const g = gesture.current;
    gesture.current = null;
    if (g && !g.decided) decide(g);
    if (!sliding.current) return;
    sliding.current = false;
    setMoving(false);
    onSlidingComplete?.(localRef.current);
  };
  const cancel = () => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || !sliding.current) return;
    cancelled.current = true;
    sliding.current = false;
    localRef.current = g.before;
    setMoving(false);
    // The browser moved the thumb itself; it goes back to where it was drawn.
    if (inputRef.current)
      inputRef.current.value = String(Number.isFinite(g.before) ? g.before : minimumValue);
    if (!g.told) return;
    if (onSlidingCancel) onSlidingCancel(g.before);
    else onValueChange?.(g.before);
  };

  const completeRef = useRef(complete);
  completeRef.current = complete;

  // The native change event (React folds it into onChange) marks a release of a pointer or of
  // assistive tech; a held arrow key sends one per step, so keys complete on keyup instead.
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    const onNativeChange = () => {
      // The change that trails a cancelled gesture is its last event.
      if (cancelled.current) {
        cancelled.current = false;
        return;
      }
      if (!keyHeld.current) completeRef.current();
    };
    el.addEventListener("change", onNativeChange);
    return () => el.removeEventListener("change", onNativeChange);
  }, []);

  const shown = moving ? local : value;
  const accent = color ?? Theme.accentText;
  const span = maximumValue - minimumValue;
  const fill = span > 0 ? Math.min(100, Math.max(0, ((shown - minimumValue) / span) * 100)) : 0;

  return (
    <input
      ref={inputRef}
      type="range"
      className="vx-slider"
      min={minimumValue}
      max={maximumValue}
      step={step ?? "any"}
      value={Number.isFinite(shown) ? shown : minimumValue}
      disabled={disabled}
      aria-label={ariaLabel}
      aria-valuetext={valueText?.(shown)}
      style={
        { accentColor: accent, "--vx-fill": `${fill}%`, "--vx-accent": accent, ...style } as CSSProperties
      }
      onPointerDown={(e: PointerEvent<HTMLInputElement>) => {
        cancelled.current = false;
        gesture.current = {
          x0: e.clientX,
          y0: e.clientY,
          before: value,
          // Only a finger or a pen can start a scroll.
          decided: e.pointerType !== "touch" && e.pointerType !== "pen",
          told: false,
        };
        localRef.current = value;
        setLocal(value);
        begin();
      }}
      onPointerMove={(e: PointerEvent<HTMLInputElement>) => {
        const g = gesture.current;
        if (!g || g.decided) return;
        const dx = Math.abs(e.clientX - g.x0);
        if (dx >= DRAG_SLOP_PX && dx > Math.abs(e.clientY - g.y0)) decide(g);
      }}
      onChange={(e) => {
        if (cancelled.current) return;
        const next = Number(e.currentTarget.value);
        if (!sliding.current) begin();
        const g = gesture.current;
        // Not yet a drag: held back, and the thumb stays (React puts the shown value back).
        if (g && !g.decided) {
          g.pending = next;
          return;
        }
        show(next);
      }}
      onPointerUp={complete}
      onPointerCancel={cancel}
      onTouchEnd={() => {
        if (!cancelled.current) complete();
      }}
      onKeyDown={(e) => {
        if (!SLIDING_KEYS.has(e.key)) return;
        cancelled.current = false;
        keyHeld.current = true;
      }}
      onKeyUp={(e) => {
        if (!SLIDING_KEYS.has(e.key)) return;
        keyHeld.current = false;
        complete();
      }}
      onBlur={complete}
    />
  );
}
