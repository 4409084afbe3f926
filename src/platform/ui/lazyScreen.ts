import { Component, type ComponentType, createElement, lazy, type ReactNode, useState } from "react";
import { retryableImport } from "../retryableImport";
import { Button } from "./controls/Button";

// biome-ignore lint/suspicious/noExplicitAny: React's own lazy() takes components of any props
type AnyComponent = ComponentType<any>;

/** A screen component whose code can be fetched ahead of its first showing. */
export type LazyScreen<C extends AnyComponent> = C & { preload(): Promise<unknown> };

/** A screen's code did not arrive (offline before the screen was ever opened, say). */
export class ScreenLoadError extends Error {
  override name = "ScreenLoadError";
  constructor(cause: unknown) {
    super("The screen's code could not be fetched", { cause });
  }
}

export const SCREEN_NOT_LOADED_MESSAGE =
  "This part of VEXO Control Panel has not been downloaded to this device yet. Connect to the internet, then try again.";

interface LoadFailureProps {
  onRetry: () => void;
  children?: ReactNode;
}

/**
 * Says in words that a screen's code could not be fetched, with a way to try again, in place of
 * the screen (without it the whole app would be taken down). Any other failure is passed on.
 */
class LoadFailure extends Component<LoadFailureProps, { error: unknown }> {
  override state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return createElement(
      "div",
      {
        role: "alert",
        style: { display: "flex", flexDirection: "column", gap: 8, padding: 12, alignItems: "flex-start" },
      },
      createElement("p", { style: { margin: 0 } }, SCREEN_NOT_LOADED_MESSAGE),
      createElement(Button, { title: "Try again", onPress: this.props.onRetry }),
    );
  }
}

/**
 * A screen whose code is fetched when it is first shown (or preloaded), so the landing screen's
 * download carries only what it draws. Until the code is in, the navigator shows nothing in its
 * place; once it is in, the screen is drawn at once: a screen that suspends is held back by React
 * for up to 300 ms after its code arrives, so a preloaded screen must not go through lazy().
 * Should the code not arrive, the screen's place says so and offers to try again, which fetches
 * afresh even where the browser keeps a failed module fetch.
 *
 * `load` is a bare import() of the screen's module (`() => import("./Screen")`) and `name` the
 * export that is the screen.
 */
export function lazyScreen<K extends string, M extends { [P in K]: AnyComponent }>(
  load: () => Promise<M>,
  name: K,
): LazyScreen<M[K]> {
  type C = M[K];
  const loadModule = retryableImport(load);
  let loaded: C | undefined;
  let pending: Promise<C> | undefined;
  const fetchCode = (): Promise<C> => {
    pending ??= loadModule().then(
      (module) => {
        loaded = module[name];
        return loaded;
      },
      (error: unknown) => {
        // A failed fetch (offline, a new version deployed) may work on the next showing.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  // React keeps a lazy component's failure for good, so a try again gets a fresh one. Every
  // showing shares the one in use: React renders a failed mount once more before it gives up,
  // and a fresh one there would fetch again and suspend again, never to show the failure.
  let current: AnyComponent | undefined;
  const suspending = (): AnyComponent => {
    current ??= lazy(() =>
      fetchCode().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          throw new ScreenLoadError(error);
        },
      ),
    );
    return current;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route when the routes module loads, never during a render
  function Screen(props: Record<string, unknown>): ReactNode {
    // Chosen once per showing: switching from the lazy form to the loaded one would remount it.
    const [shown, setShown] = useState(() => ({ attempt: 0, Shown: loaded ?? suspending() }));
    const retry = () => {
      current = undefined;
      setShown((s) => ({ attempt: s.attempt + 1, Shown: loaded ?? suspending() }));
    };
    return createElement(
      LoadFailure,
      { key: shown.attempt, onRetry: retry },
      createElement(shown.Shown, props),
    );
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
