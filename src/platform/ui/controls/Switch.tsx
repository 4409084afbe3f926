/*
 * Draws a controlled checkbox exposed as a switch, with a decorative track hidden from assistive
 * tech. A toggle passes the requested state to `onValueChange` and stores nothing here, so the
 * switch stays at `value` until the owner changes it.
 */
import type { CSSProperties, ReactNode } from "react";
import { Theme } from "../../../common/AppStyles";

export interface SwitchProps {
  value: boolean;
  onValueChange?: (value: boolean) => void;
  disabled?: boolean;
  style?: CSSProperties;
  "aria-label"?: string;
  /** Text shown beside the switch; also its accessible name. */
  label?: string;
}

/** An on/off switch (a checkbox with the switch role); Space toggles it. */
export function Switch({
  value,
  onValueChange,
  disabled = false,
  style,
  "aria-label": ariaLabel,
  label,
}: SwitchProps): ReactNode {
  // The input sits inside the label, so a click on the track or the text toggles it too.
  return (
    <label className="vx-switch" style={style} data-disabled={disabled || undefined}>
      <input
        type="checkbox"
        role="switch"
        checked={value}
        disabled={disabled}
        aria-label={ariaLabel}
        aria-checked={value}
        style={{ accentColor: Theme.accentText }}
        onChange={(e) => onValueChange?.(e.currentTarget.checked)}
      />
      <span className="vx-switch-track" aria-hidden="true">
        <span className="vx-switch-thumb" />
      </span>
      {label && <span className="vx-switch-label">{label}</span>}
    </label>
  );
}
