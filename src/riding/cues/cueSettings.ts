import type { KeyValueStore } from "../../platform/store/types";
import { type SharedSetting, sharedSetting } from "../../store/sharedSetting";
import { SPOKEN_CUES_KEY } from "../../store/storeKeys";
import type { CueOutput } from "./cueSpeaker";

/** Off until the rider turns cues on: a ride that starts talking unasked is a surprise. */
export const CUES_OFF: Readonly<CueOutput> = Object.freeze({ spoken: false, tone: false });

/** A stored record of two booleans, or null for anything else. */
export function parseCueOutput(value: unknown): CueOutput | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { spoken, tone } = value as Record<string, unknown>;
  if (typeof spoken !== "boolean" || typeof tone !== "boolean") return null;
  return { spoken, tone };
}

/** Whether ride cues are spoken and tones sound: one choice for every riding page. */
export function cueSettings(store: KeyValueStore): SharedSetting<CueOutput> {
  return sharedSetting(store, {
    key: SPOKEN_CUES_KEY,
    parse: parseCueOutput,
    fallback: () => CUES_OFF,
    same: (a, b) => a.spoken === b.spoken && a.tone === b.tone,
  });
}
