import { type ComponentType, createElement, lazy, type ReactNode, useState } from "react";

// biome-ignore lint/suspicious/noExplicitAny: React's own lazy() takes components of any props
type AnyComponent = ComponentType<any>;

/** A screen component whose code can be fetched ahead of its first showing. */
export type LazyScreen<C extends AnyComponent> = C & { preload(): Promise<unknown> };

/**
 * A screen whose code is fetched when it is first shown (or preloaded), so the landing screen's
 * download carries only what it draws. Until the code is in, the navigator shows nothing in its
 * place; once it is in, the screen is drawn at once: a screen that suspends is held back by React
 * for up to 300 ms after its code arrives, so a preloaded screen must not go through lazy().
 */
export function lazyScreen<C extends AnyComponent>(load: () => Promise<C>): LazyScreen<C> {
  let loaded: C | undefined;
  let pending: Promise<C> | undefined;
  const fetchCode = (): Promise<C> => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A failed fetch (offline, a new version deployed) may work on the next showing.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Suspending = lazy(async () => ({ default: await fetchCode() }));
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route when the routes module loads, never during a render
  function Screen(props: Record<string, unknown>): ReactNode {
    // Chosen once per showing: switching from the lazy form to the loaded one would remount it.
    const [Shown] = useState<AnyComponent>(() => loaded ?? Suspending);
    return createElement(Shown, props);
  }
  return Object.assign(Screen as unknown as C, {
    preload: () => fetchCode().catch(() => undefined),
  });
}

/** Runs `job` once the page has a moment to spare, so it never delays what is being drawn. */
export function whenIdle(job: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(job, { timeout: timeoutMs });
  else setTimeout(job, 200);
}
