import { sameFields } from "../../common/sameFields";

/**
 * One setting written through a single write in flight: values asked for meanwhile collapse
 * into one follow-up write of the latest (skipped when it equals what was just written), and
 * the completion step runs once, after the last write.
 */
export class CoalescedSetting<T> {
  /** A write of this setting is on its way. */
  changing = false;
  /** The latest value asked for while a write was on its way. */
  pending: { value: T } | undefined;
  private readonly write: (value: T) => Promise<unknown>;
  private readonly onChange: () => void;

  /** `onChange` is told whenever `changing` flips, so a screen can redraw. */
  constructor(write: (value: T) => Promise<unknown>, onChange: () => void = () => {}) {
    this.write = write;
    this.onChange = onChange;
  }

  /** Writes `value`, or queues it while a write is in flight; `completion` runs after the last write of this run. */
  async change(value: T, completion: () => void): Promise<void> {
    if (this.changing) {
      this.pending = { value };
      return;
    }
    this.changing = true;
    this.onChange();
    try {
      let written = value;
      for (;;) {
        // Writes absorb their own failures; one that throws still ends this run cleanly.
        await this.write(written).catch(() => undefined);
        const next = this.pending;
        this.pending = undefined;
        if (!next || sameFields(next.value, written)) break;
        written = next.value;
      }
    } finally {
      this.changing = false;
      this.onChange();
    }
    completion();
  }

  /** A write is in flight or queued, so a value read from the unit now may already be stale. */
  busy(): boolean {
    return this.changing || this.pending !== undefined;
  }
}
