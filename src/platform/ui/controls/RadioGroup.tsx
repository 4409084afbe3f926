/*
 * Draws a controlled, generic choice list on native radio inputs in a fieldset, so disabling the
 * fieldset disables the whole group. The chosen row is the one whose value is identical to `value`
 * by `Object.is`; picking another only calls `onValueChange`, and the owner must pass the new
 * value back.
 */
import { type CSSProperties, type ReactNode, useId } from "react";
import { Theme } from "../../../common/AppStyles";

export interface RadioOption<T> {
  /**
   * Also the row's React key, so labels must be unique within a group.
   */
  label: string;
  value: T;
}

export interface RadioGroupProps<T> {
  options: RadioOption<T>[];
  value: T | undefined;
  onValueChange?: (value: T) => void;
  disabled?: boolean;
  style?: CSSProperties;
  /** Visible legend; also the group's accessible name. */
  label?: string;
  "aria-label"?: string;
}

/** A column of radio choices, each row at least 44 px tall; arrow keys move between them. */
export function RadioGroup<T>({
  options,
  value,
  onValueChange,
  disabled = false,
  style,
  label,
  "aria-label": ariaLabel,
}: RadioGroupProps<T>): ReactNode {
  // Unique to each instance, so two groups on one page don't uncheck each other's radios.
  const name = useId();
  return (
    <fieldset className="vx-radiogroup" style={style} disabled={disabled} aria-label={ariaLabel}>
      {label && <legend>{label}</legend>}
      {options.map((option) => (
        <label key={option.label} className="vx-radio">
          <input
            type="radio"
            name={name}
            checked={Object.is(option.value, value)}
            style={{ accentColor: Theme.accentText }}
            onChange={() => onValueChange?.(option.value)}
          />
          <span>{option.label}</span>
        </label>
      ))}
    </fieldset>
  );
}
