/**
 * One stack of things the browser's back button closes: pushed screens, open overlays and
 * dialogs. Each entry owns one history state, so browser back closes the topmost entry and the
 * app never leaves the page while something is still open.
 *
 * History is kept in step lazily: `sync` pushes states or steps back until the browser's depth
 * matches the entry count. Steps back are asynchronous in browsers, so at most one is in flight
 * and the next sync waits for its popstate. After a reload the app starts at its first screen,
 * so stale states from the previous page life are stepped over at install.
 */
import { log } from "../../../common/log";

export type BackEntryKind = "screen" | "overlay" | "dialog";

interface BackEntry {
  id: number;
  kind: BackEntryKind;
  /** Called on browser back; returns false to stay open (the state is pushed again). */
  onBack: () => boolean;
}

const STATE_KEY = "vexoDepth";
/** A step back whose popstate never comes (no earlier entry) must not freeze history. */
const IN_FLIGHT_TIMEOUT_MS = 1000;

let entries: BackEntry[] = [];
let nextId = 1;
let historyDepth = 0;
let inFlight = false;
let inFlightTimer: ReturnType<typeof setTimeout> | undefined;
let installed = false;
let syncQueued = false;

function depthOf(state: unknown): number {
  if (state === null || typeof state !== "object") return 0;
  const depth = (state as Record<string, unknown>)[STATE_KEY];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

function hasHistory(): boolean {
  return typeof window !== "undefined" && typeof window.history !== "undefined";
}

function sync(): void {
  if (!hasHistory() || inFlight) return;
  const want = entries.length;
  if (historyDepth < want) {
    for (let depth = historyDepth + 1; depth <= want; depth++) {
      window.history.pushState({ [STATE_KEY]: depth }, "");
    }
    historyDepth = want;
  } else if (historyDepth > want) {
    inFlight = true;
    inFlightTimer = setTimeout(() => {
      inFlight = false;
      historyDepth = depthOf(window.history.state);
      sync();
    }, IN_FLIGHT_TIMEOUT_MS);
    window.history.go(want - historyDepth);
  }
}

/** Coalesces the changes of one task (a dialog closing while the next opens) into one history move. */
function scheduleSync(): void {
  if (syncQueued) return;
  syncQueued = true;
  queueMicrotask(() => {
    syncQueued = false;
    sync();
  });
}

function onPopState(event: PopStateEvent): void {
  historyDepth = depthOf(event.state);
  if (inFlight) {
    inFlight = false;
    clearTimeout(inFlightTimer);
    sync();
    return;
  }
  // The user went back (possibly several steps at once): close from the top down.
  while (entries.length > historyDepth) {
    const top = entries[entries.length - 1];
    entries = entries.slice(0, -1);
    let closed = true;
    try {
      closed = top.onBack();
    } catch (error) {
      log("back handler failed", error);
    }
    if (!closed) {
      entries = [...entries, top];
      break;
    }
  }
  sync();
}

function install(): void {
  if (installed || !hasHistory()) return;
  installed = true;
  historyDepth = depthOf(window.history.state);
  window.addEventListener("popstate", onPopState);
  sync();
}

export interface BackEntryHandle {
  /** Removes the entry (when it closes by other means than browser back); idempotent. */
  release(): void;
  /** Whether this entry is the topmost one, so Escape and back go to it. */
  isTop(): boolean;
}

/** Adds an entry on top of the stack. */
export function pushBackEntry(kind: BackEntryKind, onBack: () => boolean): BackEntryHandle {
  install();
  const id = nextId++;
  entries = [...entries, { id, kind, onBack }];
  scheduleSync();
  return {
    release() {
      const before = entries.length;
      entries = entries.filter((e) => e.id !== id);
      if (entries.length !== before) scheduleSync();
    },
    isTop() {
      return entries[entries.length - 1]?.id === id;
    },
  };
}

/** Installs the popstate handling now, so a reload's stale states are stepped over at start. */
export function installBackHandling(): void {
  install();
}

/** For tests: forget every entry and the popstate handling, as a fresh page would. */
export function resetBackStackForTests(): void {
  if (installed) window.removeEventListener("popstate", onPopState);
  clearTimeout(inFlightTimer);
  entries = [];
  historyDepth = 0;
  inFlight = false;
  installed = false;
  syncQueued = false;
}
