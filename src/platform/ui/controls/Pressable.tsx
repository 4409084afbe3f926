import type { CSSProperties, KeyboardEvent, ReactNode } from "react";
import { usePress } from "./usePress";

export interface PressableProps {
  onPress?: () => void;
  onLongPress?: () => void;
  children?: ReactNode;
  style?: CSSProperties;
  disabled?: boolean;
  "aria-label"?: string;
}

/** Tappable content (text, a row) with a long press; Enter and Space press it. */
export function Pressable({
  onPress,
  onLongPress,
  children,
  style,
  disabled = false,
  "aria-label": ariaLabel,
}: PressableProps): ReactNode {
  const press = usePress({ onPress, onLongPress }, disabled);
  const onKeyDown = (e: KeyboardEvent) => {
    if (disabled || e.repeat || (e.key !== "Enter" && e.key !== " ")) return;
    e.preventDefault();
    onPress?.();
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: wraps arbitrary content, including block content
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      aria-label={ariaLabel}
      className="vx-pressable"
      style={style}
      onKeyDown={onKeyDown}
      {...press}
    >
      {children}
    </div>
  );
}

/** The same as Pressable; kept as its own name for screens that only want the long press. */
export const LongPressable = Pressable;
