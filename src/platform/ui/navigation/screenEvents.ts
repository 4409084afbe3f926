import type { NavigationEvent } from "./types";

/** Focus state and focus/blur listeners of one screen on the stack. */
export class ScreenEvents {
  focused = false;
  private readonly listeners: Record<NavigationEvent, Set<() => void>> = {
    focus: new Set(),
    blur: new Set(),
  };

  add(event: NavigationEvent, listener: () => void): () => void {
    this.listeners[event].add(listener);
    return () => {
      this.listeners[event].delete(listener);
    };
  }

  /** Sets the focus state and tells the listeners; nothing happens if the state does not change. */
  set(focused: boolean): void {
    if (this.focused === focused) return;
    this.focused = focused;
    for (const listener of [...this.listeners[focused ? "focus" : "blur"]]) {
      // A listener that moved away (goBack inside a focus effect) ends this round.
      if (this.focused !== focused) return;
      listener();
    }
  }
}
