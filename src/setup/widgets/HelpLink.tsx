import type { ReactNode } from "react";
import { showDialog } from "../../platform/ui";
import { helpLinkStyle } from "./setupLook";

export interface HelpLinkProps {
  title: string;
  message: string;
  /** The dialog's one button. */
  buttonText?: string;
  onDark?: boolean;
}

/** A blue "Help" link that opens a dialog with one button, closable by a tap outside. */
export function HelpLink({ title, message, buttonText = "Ok", onDark = false }: HelpLinkProps): ReactNode {
  return (
    <button
      type="button"
      aria-label={`Help: ${title}`}
      style={helpLinkStyle(onDark)}
      onClick={() => showDialog({ title, message, buttons: [{ text: buttonText, style: "cancel" }] })}
    >
      Help
    </button>
  );
}
