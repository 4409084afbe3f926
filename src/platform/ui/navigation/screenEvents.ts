import { addListener, callEachWith } from "../../../common/callEach";
import type { NavigationEvent } from "./types";

/** Focus state and focus/blur listeners of one screen on the stack. */
export class ScreenEvents {
  focused = false;
  private readonly listeners: Record<NavigationEvent, Set<() => void>> = {
    focus: new Set(),
    blur: new Set(),
  };

  add(event: NavigationEvent, listener: () => void): () => void {
    return addListener(this.listeners[event], listener);
  }

  /** Sets the focus state and tells the listeners; nothing happens if the state does not change. */
  set(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    callEachWith(
      [...this.listeners[focused ? "focus" : "blur"]],
      (listener) => {
        // A listener that moved away (goBack inside a focus effect) ends this round.
        if (this.focused === focused) listener();
      },
      focused ? "A focus listener failed" : "A blur listener failed",
    );
  }
}
