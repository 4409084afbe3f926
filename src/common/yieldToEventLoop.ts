interface SchedulerWithYield {
  yield(): Promise<void>;
}

/**
 * Gives the event loop one macrotask turn, so input and drawing run between slices of long work:
 * scheduler.yield where the browser has it, else a MessageChannel message (not clamped like
 * nested setTimeout, and left alone by fake timers in tests).
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Partial<SchedulerWithYield> }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  if (typeof MessageChannel === "function") {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
