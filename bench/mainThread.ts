// Main-thread work as Chromium counts it (CDP Performance metrics): the time spent in tasks,
// script, style and layout over a stretch of the page's life.
import type { CDPSession } from "playwright-core";

export interface MainThreadWork {
  taskMs: number;
  scriptMs: number;
  styleMs: number;
  layoutMs: number;
}

async function read(cdp: CDPSession): Promise<MainThreadWork> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const s = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    taskMs: s("TaskDuration"),
    scriptMs: s("ScriptDuration"),
    styleMs: s("RecalcStyleDuration"),
    layoutMs: s("LayoutDuration"),
  };
}

/** The main-thread work the page does while `during` runs. */
export async function mainThreadWork(cdp: CDPSession, during: () => Promise<void>): Promise<MainThreadWork> {
  await cdp.send("Performance.enable");
  const before = await read(cdp);
  await during();
  const after = await read(cdp);
  await cdp.send("Performance.disable");
  return {
    taskMs: after.taskMs - before.taskMs,
    scriptMs: after.scriptMs - before.scriptMs,
    styleMs: after.styleMs - before.styleMs,
    layoutMs: after.layoutMs - before.layoutMs,
  };
}

export function describeWork(w: MainThreadWork): string {
  return `task ${w.taskMs.toFixed(0)} ms (script ${w.scriptMs.toFixed(0)}, style ${w.styleMs.toFixed(0)}, layout ${w.layoutMs.toFixed(0)})`;
}
