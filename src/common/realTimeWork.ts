/**
 * Work that runs on the real clock whatever a test's clock says (WebCrypto in the simulated
 * bootloader). Tests that drive fake timers wait for it before moving their clock on, so a loaded
 * machine cannot make simulated time run out while the work is still under way.
 */
let pending = 0;

/** Counts `work` as under way until it settles, and passes it on. */
export function onRealTime<T>(work: Promise<T>): Promise<T> {
  pending++;
  return work.finally(() => {
    pending--;
  });
}

/** How many pieces of real-clock work are under way now. */
export function realTimeWorkPending(): number {
  return pending;
}
