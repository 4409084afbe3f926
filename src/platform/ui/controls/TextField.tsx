/*
 * Draws a controlled text field as either an input or a textarea, with the shared props built once
 * for both. Each edit goes to `onChangeText`, and the owner must pass the text back as `value` for
 * it to stay.
 */
import { type CSSProperties, type HTMLInputTypeAttribute, type ReactNode, useId } from "react";

export interface TextFieldProps {
  value: string;
  onChangeText?: (text: string) => void;
  /** Enter was pressed in the field. */
  onSubmitEditing?: (text: string) => void;
  onBlur?: () => void;
  placeholder?: string;
  /**
   * Applies to the one-line input only; a multiline field ignores it.
   */
  type?: HTMLInputTypeAttribute;
  inputMode?: "text" | "decimal" | "numeric" | "email" | "url" | "tel" | "search";
  disabled?: boolean;
  multiline?: boolean;
  style?: CSSProperties;
  "aria-label"?: string;
  /** Visible label above the field; also its accessible name. */
  label?: string;
}

/** A one-line (or multiline) text input at least 44 px tall. */
export function TextField({
  value,
  onChangeText,
  onSubmitEditing,
  onBlur,
  placeholder,
  type = "text",
  inputMode,
  disabled = false,
  multiline = false,
  style,
  "aria-label": ariaLabel,
  label,
}: TextFieldProps): ReactNode {
  // Ties the visible label to its field through `htmlFor`, and stays distinct when several fields
  // are on the page.
  const id = useId();
  const common = {
    id,
    className: "vx-textfield",
    value,
    placeholder,
    disabled,
    inputMode,
    "aria-label": ariaLabel,
    style,
    onBlur,
  };
  const field = multiline ? (
    <textarea {...common} onChange={(e) => onChangeText?.(e.currentTarget.value)} />
  ) : (
    <input
      {...common}
      type={type}
      onChange={(e) => onChangeText?.(e.currentTarget.value)}
      onKeyDown={(e) => {
        // Only the one-line input has this handler; in a textarea Enter adds a line break and
        // `onSubmitEditing` is not called.
        if (e.key === "Enter") onSubmitEditing?.(e.currentTarget.value);
      }}
    />
  );
  if (!label) return field;
  return (
    <div className="vx-textfield-label">
      <label htmlFor={id}>{label}</label>
      {field}
    </div>
  );
}
