/**
 * Demo mode's simulated world: created once for the page and exposed as
 * `window.vexoSim` for support and end-to-end tests.
 */
import { createSimulatedWorld, type SimulatedWorld, type SimulatedWorldOptions } from "./world";

declare global {
  interface Window {
    vexoSim?: SimulatedWorld;
  }
}

let current: SimulatedWorld | null = null;
const listeners = new Set<() => void>();

/** The page's simulated world, created at the first call; later calls return the same one. */
export function startDemo(opts: SimulatedWorldOptions = {}): SimulatedWorld {
  if (current) return current;
  current = createSimulatedWorld(opts);
  if (typeof window !== "undefined") window.vexoSim = current;
  for (const l of listeners) l();
  return current;
}

/** The running demo world, or null before `startDemo`. */
export function getDemoWorld(): SimulatedWorld | null {
  return current;
}

/** Told once the demo world exists (the panel may be drawn before the BLE client starts it). */
export function subscribeDemoWorld(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests: forgets the page's world. */
export function stopDemoForTests(): void {
  current?.dispose();
  current = null;
  if (typeof window !== "undefined") delete window.vexoSim;
  for (const l of listeners) l();
}
