import {
  createContext,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { assert } from "../../../common/assert";
import { type BackEntryHandle, installBackHandling, pushBackEntry } from "../history/backStack";
import { ScreenEvents } from "./screenEvents";
import type { LeaveGuard, Navigation, RouteName, ScreenDefinition } from "./types";

/** True inside the screen on top of the stack; lower screens stay mounted but see false. */
export const ScreenActiveContext = createContext(true);

interface StackEntry {
  key: string;
  route: RouteName;
  params: Record<string, unknown>;
  events: ScreenEvents;
  navigation: Navigation;
  back?: BackEntryHandle;
  /** Asked, newest first, before the user's Back pops this screen. */
  guards: LeaveGuard[];
  /** What had keyboard focus on this screen when another screen covered it. */
  lastFocus?: HTMLElement;
}

/** The stack itself, kept outside React state so several moves in one task see each other. */
class StackController {
  entries: StackEntry[];
  private nextKey = 1;
  readonly sections = new Map<string, HTMLElement>();

  constructor(
    private readonly routeExists: (route: RouteName) => boolean,
    initialRoute: RouteName,
    private readonly changed: () => void,
  ) {
    this.entries = [this.makeEntry(initialRoute, {})];
  }

  private makeEntry(route: RouteName, params: Record<string, unknown>): StackEntry {
    const key = `${route}#${this.nextKey++}`;
    const events = new ScreenEvents();
    const find = () => this.entries.find((e) => e.key === key);
    const navigation: Navigation = {
      navigate: (to, toParams) => this.navigate(to, toParams),
      goBack: () => this.goBackFrom(key),
      popToTop: () => this.popTo(0),
      addListener: (event, listener) => events.add(event, listener),
      isFocused: () => events.focused,
      addLeaveGuard: (guard) => {
        const entry = find();
        if (!entry) return () => {};
        entry.guards = [...entry.guards, guard];
        return () => {
          entry.guards = entry.guards.filter((g) => g !== guard);
        };
      },
      get params() {
        return find()?.params ?? {};
      },
    };
    return { key, route, params, events, navigation, guards: [] };
  }

  get top(): StackEntry {
    return this.entries[this.entries.length - 1];
  }

  /** Opens `route`; a route already on the stack is returned to instead of opened twice. */
  navigate(route: RouteName, params?: Record<string, unknown>): void {
    if (!this.routeExists(route)) {
      assert(false, `navigate: no screen named ${route}`);
      return;
    }
    const existing = this.entries.map((e) => e.route).lastIndexOf(route);
    if (existing >= 0) {
      if (params) this.entries[existing].params = { ...params };
      if (existing < this.entries.length - 1) this.popTo(existing);
      else this.changed();
      return;
    }
    this.blurTop();
    const entry = this.makeEntry(route, params ? { ...params } : {});
    entry.back = pushBackEntry("screen", () => this.userBack(entry.key));
    this.entries = [...this.entries, entry];
    this.changed();
  }

  /**
   * The user's Back from the screen with `key`: a guard of that screen may hold it there (and ask);
   * otherwise it pops. Returns whether it popped.
   */
  userBack(key: string): boolean {
    const entry = this.entries.find((e) => e.key === key);
    if (!entry) return true;
    const leave = () => this.goBackFrom(key);
    for (const guard of [...entry.guards].reverse()) if (guard(leave)) return false;
    leave();
    return true;
  }

  /** Pops the screen with `key` and any above it; the first screen stays. */
  goBackFrom(key: string): void {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index > 0) this.popTo(index - 1);
  }

  popTo(index: number): void {
    if (index >= this.entries.length - 1) return;
    this.blurTop();
    const removed = this.entries.slice(index + 1);
    this.entries = this.entries.slice(0, index + 1);
    for (const entry of removed.reverse()) entry.back?.release();
    this.changed();
  }

  private blurTop(): void {
    const top = this.top;
    const section = this.sections.get(top.key);
    const active = typeof document !== "undefined" ? document.activeElement : null;
    if (section && active instanceof HTMLElement && section.contains(active)) top.lastFocus = active;
    top.events.set(false);
  }

  /** After a drawing: the top screen gains focus, every other one is blurred. */
  settleFocus(): void {
    for (const entry of this.entries) if (entry !== this.top) entry.events.set(false);
    this.top.events.set(true);
  }

  dispose(): void {
    for (const entry of this.entries) entry.back?.release();
  }
}

export interface StackNavigatorProps<P> {
  screens: ScreenDefinition<P>[];
  initialRoute: RouteName;
  screenProps: P;
}

function BackChevron(): ReactNode {
  return (
    <svg width="12" height="20" viewBox="0 0 12 20" aria-hidden="true" focusable="false">
      <path d="M10 2 2 10l8 8" fill="none" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}

/**
 * A stack of screens: every screen on the stack stays mounted, lower ones hidden and inert, and
 * browser back pops the top one.
 */
export function StackNavigator<P>({ screens, initialRoute, screenProps }: StackNavigatorProps<P>): ReactNode {
  const screensRef = useRef(screens);
  screensRef.current = screens;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [stack] = useState(
    () =>
      new StackController(
        (route) => screensRef.current.some((s) => s.name === route),
        initialRoute,
        () => redraw(),
      ),
  );
  const shownTop = useRef<string | undefined>(undefined);

  useEffect(() => {
    installBackHandling();
    return () => stack.dispose();
  }, [stack]);

  // Children's effects (their focus listeners) are in place by now, so focus reaches them.
  useEffect(() => {
    stack.settleFocus();
  });

  // Keyboard focus follows the top screen: back to where it was, else the screen itself.
  useLayoutEffect(() => {
    const top = stack.top;
    if (shownTop.current === top.key) return;
    const first = shownTop.current === undefined;
    shownTop.current = top.key;
    if (first) return;
    const section = stack.sections.get(top.key);
    if (!section || section.contains(document.activeElement)) return;
    const target = top.lastFocus?.isConnected && section.contains(top.lastFocus) ? top.lastFocus : section;
    target.focus({ preventScroll: true });
  });

  const entries = stack.entries;
  return (
    <div className="vx-stack">
      {entries.map((entry, index) => {
        const definition = screens.find((s) => s.name === entry.route);
        assert(definition, `StackNavigator: no screen named ${entry.route}`);
        if (!definition) return null;
        const isTop = index === entries.length - 1;
        const Screen = definition.component;
        const props = { navigation: entry.navigation, screenProps };
        return (
          <section
            key={entry.key}
            className="vx-screen"
            hidden={!isTop}
            inert={!isTop}
            aria-label={definition.title || entry.route}
            tabIndex={-1}
            ref={(el) => {
              if (el) stack.sections.set(entry.key, el);
              else stack.sections.delete(entry.key);
            }}
          >
            <ScreenActiveContext.Provider value={isTop}>
              {definition.headerShown !== false && (
                <div className="vx-header-box">
                  <header className="vx-header" data-status-header={definition.headerRight ? "" : undefined}>
                    {index > 0 && (
                      <button type="button" className="vx-back" onClick={() => stack.userBack(entry.key)}>
                        <BackChevron />
                        <span className="vx-back-label">Back</span>
                      </button>
                    )}
                    <h1 className="vx-header-title">{definition.title}</h1>
                    <div className="vx-header-right">
                      <Suspense fallback={null}>{definition.headerRight?.(props)}</Suspense>
                    </div>
                  </header>
                </div>
              )}
              <div className="vx-screen-body">
                {/* A screen whose code is still loading leaves its body empty for that moment. */}
                <Suspense fallback={null}>
                  <Screen {...props} />
                </Suspense>
              </div>
            </ScreenActiveContext.Provider>
          </section>
        );
      })}
    </div>
  );
}
