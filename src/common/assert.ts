/**
 * A failed check goes to the browser's error log only and never stops anything.
 * It deliberately bypasses the console capture, so support logs stay about the unit.
 */
export function assert(condition: unknown, message: string): void {
  if (!condition) console.error(`assert: ${message}`);
}
