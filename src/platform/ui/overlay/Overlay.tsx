import { type ReactNode, useContext, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { pushBackEntry } from "../history/backStack";
import { ScreenActiveContext } from "../navigation/StackNavigator";

export interface OverlayProps {
  visible: boolean;
  onRequestClose: () => void;
  children?: ReactNode;
  backgroundColor?: string;
  /** What a screen reader announces for the layer. */
  "aria-label"?: string;
  /** Leaves the screen's header (power, battery) in sight: the layer starts below it. */
  belowHeader?: boolean;
}

/**
 * The shown screen's body, as insets from the window's edges: below its header, and above
 * whatever the app keeps under its screens (the demo's strip). Zero where there is no screen.
 */
function screenBodyInsets(): { top: number; bottom: number } {
  const screen = document.querySelector<HTMLElement>(".vx-screen:not([hidden])");
  if (!screen) return { top: 0, bottom: 0 };
  const header = screen.querySelector<HTMLElement>(".vx-header");
  const top = header ? Math.max(0, Math.round(header.getBoundingClientRect().bottom)) : 0;
  const bottom = Math.max(0, Math.round(window.innerHeight - screen.getBoundingClientRect().bottom));
  return { top, bottom };
}

/**
 * A full-screen layer that slides in over the screen. Escape and the browser's back button ask
 * the owner to close it; keyboard focus stays inside while it is shown.
 */
export function Overlay({
  visible,
  onRequestClose,
  children,
  backgroundColor,
  "aria-label": ariaLabel,
  belowHeader = false,
}: OverlayProps): ReactNode {
  const screenActive = useContext(ScreenActiveContext);
  const ref = useRef<HTMLDivElement>(null);
  const closeRef = useRef(onRequestClose);
  closeRef.current = onRequestClose;
  // Bumped when back consumed our history entry but the owner kept the overlay open.
  const [generation, setGeneration] = useState(0);
  const shown = visible && screenActive;
  const [insets, setInsets] = useState({ top: 0, bottom: 0 });

  useLayoutEffect(() => {
    if (!shown || !belowHeader) return;
    const measure = () => setInsets(screenBodyInsets());
    measure();
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [shown, belowHeader]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: generation re-registers the entry when the owner stayed open
  useEffect(() => {
    if (!visible) return;
    const entry = pushBackEntry("overlay", () => {
      closeRef.current();
      setGeneration((g) => g + 1);
      return true;
    });
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key !== "Escape" || e.defaultPrevented || !entry.isTop()) return;
      e.preventDefault();
      closeRef.current();
    };
    const onFocusIn = (e: FocusEvent) => {
      const el = ref.current;
      const target = e.target;
      if (!el || !entry.isTop() || !(target instanceof Node) || el.contains(target)) return;
      if (target instanceof Element && target.closest("dialog")) return;
      el.focus({ preventScroll: true });
    };
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("focusin", onFocusIn);
      entry.release();
    };
  }, [visible, generation]);

  // Focus moves in when shown and back to where it was when closed.
  useEffect(() => {
    if (!shown) return;
    const previous = document.activeElement;
    ref.current?.focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, [shown]);

  if (!visible || typeof document === "undefined") return null;
  return createPortal(
    <div
      ref={ref}
      className="vx-overlay"
      role="dialog"
      aria-modal="true"
      aria-label={ariaLabel}
      tabIndex={-1}
      hidden={!screenActive}
      style={{
        ...(backgroundColor ? { backgroundColor } : null),
        ...(belowHeader ? insets : null),
      }}
    >
      {children}
    </div>,
    document.body,
  );
}
