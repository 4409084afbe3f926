/** The erg plan a unit assembles from its header, step and end packets. */
import { ByteReader } from "../../common/bytes";
import { Action } from "../profile";

export interface ErgPlanStep {
  /** 2 flat, 3 ramp start, 4 ramp end. */
  kind: number;
  seconds: number;
  watts: number;
}

export interface ErgPlan {
  /** Segments announced by the header (a ramp counts once though it takes two steps). */
  segmentCount: number;
  /** Steps by index; a gap stays undefined until its packet arrives. */
  steps: ErgPlanStep[];
  /** True once the end packet has arrived. */
  complete: boolean;
}

function decodeStep(r: ByteReader, offset: number): ErgPlanStep | null {
  const kind = r.i8(offset);
  const value = r.i32(offset + 1);
  if (kind === undefined || value === undefined || kind === 0) return null;
  return { kind, seconds: value >> 12, watts: value & 4095 };
}

/** Takes one action packet; returns the plan as it stands (null before any header). */
export function applyPlanPacket(plan: ErgPlan | null, bytes: Uint8Array): ErgPlan | null {
  const r = new ByteReader(bytes);
  const code = r.i32(0);
  if (code === Action.NEW_WORKOUT) {
    return { segmentCount: r.i8(8) ?? 0, steps: [], complete: false };
  }
  if (!plan || plan.complete) return plan;
  if (code === Action.WRITE_WORKOUTSTEP) {
    const index = r.i16(4);
    if (index === undefined || index < 0) return plan;
    const first = decodeStep(r, 6);
    const second = decodeStep(r, 11);
    const steps = [...plan.steps];
    if (first) steps[index] = first;
    if (second) steps[index + 1] = second;
    return { ...plan, steps };
  }
  if (code === Action.DONE_WORKOUT) return { ...plan, complete: true };
  return plan;
}
