import type { CSSProperties, ReactNode } from "react";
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

/** A press-and-hold button labelled with its content in white, centred. */
export function HoldButton({ onDown, onUp, children, style }: HoldButtonProps): ReactNode {
  assert(typeof onDown === "function", "HoldButton needs onDown");
  assert(typeof onUp === "function", "HoldButton needs onUp");
  return (
    <PressHold
      onDown={onDown}
      onUp={onUp}
      style={{
        ...AppStyles.wideButtonStyleProps,
        color: "#fff",
        textAlign: "center",
        touchAction: "none",
        userSelect: "none",
        ...style,
      }}
    >
      {children}
    </PressHold>
  );
}
