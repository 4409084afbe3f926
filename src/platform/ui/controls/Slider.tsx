import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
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
 * A range slider at least 44 px tall. While the user moves it, it shows where they put it;
 * otherwise it shows `value`. One release reports one `onSlidingComplete`, however many of
 * pointerup, touchend, keyup and change the browser sends for it.
 */
export function Slider({
  value,
  minimumValue,
  maximumValue,
  step,
  disabled = false,
  onValueChange,
  onSlidingComplete,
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

  const begin = () => {
    sliding.current = true;
    setMoving(true);
  };
  const complete = () => {
    if (!sliding.current) return;
    sliding.current = false;
    setMoving(false);
    onSlidingComplete?.(localRef.current);
  };

  const completeRef = useRef(complete);
  completeRef.current = complete;

  // The native change event (React folds it into onChange) marks a release of a pointer or of
  // assistive tech; a held arrow key sends one per step, so keys complete on keyup instead.
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    const onNativeChange = () => {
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
      onPointerDown={() => {
        localRef.current = value;
        setLocal(value);
        begin();
      }}
      onChange={(e) => {
        const next = Number(e.currentTarget.value);
        if (!sliding.current) begin();
        localRef.current = next;
        setLocal(next);
        onValueChange?.(next);
      }}
      onPointerUp={complete}
      onPointerCancel={complete}
      onTouchEnd={complete}
      onKeyDown={(e) => {
        if (!SLIDING_KEYS.has(e.key)) return;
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
