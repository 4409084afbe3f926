import type { CSSProperties, ReactNode } from "react";
import { AppStyles } from "../../../common/AppStyles";
import { usePress } from "./usePress";

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  onPressIn?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  style?: CSSProperties;
  /** The full-width wide button style. */
  wide?: boolean;
  "aria-label"?: string;
}

/** The orange raised button; Enter and Space press it like a tap. */
export function Button({
  title,
  onPress,
  onPressIn,
  onLongPress,
  disabled = false,
  style,
  wide = false,
  "aria-label": ariaLabel,
}: ButtonProps): ReactNode {
  const press = usePress({ onPress, onPressIn, onLongPress }, disabled);
  // AppStyles is read at each drawing: the root sets the wide widths after start.
  const look: CSSProperties = {
    ...(wide ? AppStyles.wideButtonStyleProps : AppStyles.buttonStyleProps),
    ...(disabled ? AppStyles.disabledButton : null),
    ...style,
  };
  return (
    <button
      type="button"
      className="vx-button"
      style={look}
      disabled={disabled}
      aria-label={ariaLabel}
      {...press}
    >
      {title}
    </button>
  );
}
