import { type CSSProperties, type ReactNode, useState } from "react";
import { AppStyles } from "../common/AppStyles";
import { assert } from "../common/assert";
import { PressHold } from "../platform/ui";

export interface HoldButtonProps {
  /** A press begins. */
  onDown: () => void;
  /** That press ends. */
  onUp: () => void;
  children: ReactNode;
  style?: CSSProperties;
}

/** A press-and-hold button labelled with its content in white, centred; lighter while held. */
export function HoldButton({ onDown, onUp, children, style }: HoldButtonProps): ReactNode {
  assert(typeof onDown === "function", "HoldButton needs onDown");
  assert(typeof onUp === "function", "HoldButton needs onUp");
  // The inline background would hide the stylesheet's :active look, and keys never set :active for
  // Enter, so the held look is drawn from the press itself.
  const [held, setHeld] = useState(false);
  return (
    <PressHold
      onDown={() => {
        setHeld(true);
        onDown();
      }}
      onUp={() => {
        setHeld(false);
        onUp();
      }}
      style={{
        ...AppStyles.wideButtonStyleProps,
        textAlign: "center",
        touchAction: "none",
        userSelect: "none",
        // Held: the lighter orange, with dark text, since white on it is unreadable.
        ...(held
          ? { backgroundColor: AppStyles.PRUVO_ORANGE_LIGHTER, color: "#1a1a1a", boxShadow: "none" }
          : null),
        ...style,
      }}
    >
      {children}
    </PressHold>
  );
}
