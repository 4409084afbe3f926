/**
 * A decoder owns one live record for the controller's lifetime and updates it in
 * place; every listener gets that same object.
 */
export interface Decoder<R> {
  readonly record: R;
  /** Updates the record from one notification; false when the bytes are dropped unread. */
  decode(bytes: Uint8Array, now: number): boolean;
  /** Writes the record's comparable values, absent ones included, into `out` (same order every time). */
  fingerprint(out: unknown[]): void;
}

/** A float 32 that decodes to NaN or an infinity keeps the field's previous value. */
export function finiteOr<T>(value: number, previous: T): number | T {
  return Number.isFinite(value) ? value : previous;
}
