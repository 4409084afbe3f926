import { useEffect, useRef } from "react";
import type { Navigation } from "./types";

/**
 * Runs `effect` each time the screen gains focus (also at mount when it is already focused)
 * and its cleanup when the screen loses focus or unmounts. The latest `effect` is used, so an
 * inline function does not re-run on every drawing.
 */
// biome-ignore lint/suspicious/noConfusingVoidType: effects may return nothing or a cleanup, as React's do
export type FocusEffect = () => void | (() => void);

export function useFocusEffect(navigation: Navigation, effect: FocusEffect): void {
  const effectRef = useRef(effect);
  effectRef.current = effect;

  useEffect(() => {
    let active = false;
    let cleanup: ReturnType<FocusEffect>;
    const start = () => {
      if (active) return;
      active = true;
      cleanup = effectRef.current();
    };
    const stop = () => {
      if (!active) return;
      active = false;
      const done = cleanup;
      cleanup = undefined;
      if (typeof done === "function") done();
    };
    const offFocus = navigation.addListener("focus", start);
    const offBlur = navigation.addListener("blur", stop);
    if (navigation.isFocused()) start();
    return () => {
      offFocus();
      offBlur();
      stop();
    };
  }, [navigation]);
}
