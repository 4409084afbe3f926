import type { CSSProperties, ReactNode } from "react";
import { AppStyles } from "../../../common/AppStyles";
import { usePress } from "./usePress";

/** Left to the variant's class. */
const FROM_VARIANT: CSSProperties = {
  backgroundColor: undefined,
  color: undefined,
  border: undefined,
  boxShadow: undefined,
};

export type ButtonVariant = "primary" | "secondary" | "destructive";

export interface ButtonProps {
  title: string;
  onPress?: () => void;
  onPressIn?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  style?: CSSProperties;
  /** The full-width wide button style. */
  wide?: boolean;
  /**
   * How much the button matters: "primary" (solid, one per screen), "secondary" (outlined, the
   * default) or "destructive" (outlined in the error colour, never first on its screen).
   */
  variant?: ButtonVariant;
  "aria-label"?: string;
}

/** The app's button, in one of three weights; Enter and Space press it like a tap. */
export function Button({
  title,
  onPress,
  onPressIn,
  onLongPress,
  disabled = false,
  style,
  wide = false,
  variant = "secondary",
  "aria-label": ariaLabel,
}: ButtonProps): ReactNode {
  const press = usePress({ onPress, onPressIn, onLongPress }, disabled);
  // AppStyles is read at each drawing: the root sets the wide widths after start. The colours
  // come from the variant's class, so the inline layout leaves them out.
  const look: CSSProperties = {
    ...(wide ? AppStyles.wideButtonStyleProps : AppStyles.buttonStyleProps),
    ...FROM_VARIANT,
    ...style,
  };
  return (
    <button
      type="button"
      className={`vx-button vx-button--${variant}`}
      data-variant={variant}
      style={look}
      disabled={disabled}
      aria-label={ariaLabel}
      {...press}
    >
      {title}
    </button>
  );
}
