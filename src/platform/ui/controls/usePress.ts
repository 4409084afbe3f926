import { type MouseEvent, type PointerEvent, useEffect, useRef } from "react";

export const LONG_PRESS_MS = 500;

export interface PressCallbacks {
  onPress?: () => void;
  onPressIn?: () => void;
  onLongPress?: () => void;
}

/**
 * Press, press-in and long press for one element. A press held ~500 ms is a long press and is
 * not also a press. The context menu (right click, the keyboard's menu key, Android's long
 * touch) counts as a long press too, so it works without a pointer timer.
 */
export function usePress({ onPress, onPressIn, onLongPress }: PressCallbacks, disabled = false) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longFired = useRef(false);
  const latest = useRef({ onPress, onPressIn, onLongPress });
  latest.current = { onPress, onPressIn, onLongPress };

  const clear = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  const fireLong = () => {
    clear();
    if (longFired.current) return;
    longFired.current = true;
    latest.current.onLongPress?.();
  };

  return {
    onPointerDown: (e: PointerEvent) => {
      if (disabled || (e.pointerType === "mouse" && e.button !== 0)) return;
      longFired.current = false;
      latest.current.onPressIn?.();
      if (latest.current.onLongPress) {
        clear();
        timer.current = setTimeout(fireLong, LONG_PRESS_MS);
      }
    },
    onPointerUp: clear,
    onPointerCancel: clear,
    onPointerLeave: clear,
    onContextMenu: (e: MouseEvent) => {
      if (disabled || !latest.current.onLongPress) return;
      e.preventDefault();
      if (timer.current !== undefined || !longFired.current) fireLong();
    },
    onClick: () => {
      if (disabled) return;
      if (longFired.current) {
        longFired.current = false;
        return;
      }
      latest.current.onPress?.();
    },
  };
}
