import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";

export interface PressHoldProps {
  onDown: () => void;
  onUp: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  "aria-label"?: string;
}

/**
 * A press-and-hold button: `onDown` when a press begins, `onUp` when it ends. A pointer that
 * is cancelled (the page scrolls) or leaves the button ends the press; so does losing focus
 * while Space or Enter holds it, and so does the button going away mid-press. Each down gets
 * exactly one up.
 */
export function PressHold({
  onDown,
  onUp,
  children,
  style,
  "aria-label": ariaLabel,
}: PressHoldProps): ReactNode {
  const held = useRef(false);
  const latestUp = useRef(onUp);
  latestUp.current = onUp;
  // Left under a finger (the screen closes while held): the owner still hears the press end.
  useEffect(
    () => () => {
      if (!held.current) return;
      held.current = false;
      latestUp.current();
    },
    [],
  );
  const down = () => {
    if (held.current) return;
    held.current = true;
    onDown();
  };
  const up = () => {
    if (!held.current) return;
    held.current = false;
    onUp();
  };
  const isPressKey = (e: KeyboardEvent) => e.key === " " || e.key === "Enter";
  return (
    <button
      type="button"
      className="vx-presshold"
      style={style}
      aria-label={ariaLabel}
      onPointerDown={(e) => {
        if (e.pointerType === "mouse" && e.button !== 0) return;
        // Keep the pointer ours: no implicit capture, so leaving the button counts as up.
        if (e.currentTarget.hasPointerCapture?.(e.pointerId))
          e.currentTarget.releasePointerCapture(e.pointerId);
        down();
      }}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      onContextMenu={(e) => e.preventDefault()}
      onKeyDown={(e) => {
        if (!isPressKey(e)) return;
        e.preventDefault();
        if (!e.repeat) down();
      }}
      onKeyUp={(e) => {
        if (!isPressKey(e)) return;
        e.preventDefault();
        up();
      }}
      onBlur={up}
    >
      {children}
    </button>
  );
}
