import { type ReactNode, useEffect, useState, useSyncExternalStore } from "react";
import type { KeyValueStore } from "../../platform/store/types";
import { Switch } from "../../platform/ui";
import { cueSettings } from "./cueSettings";
import type { CueOutput, CueSpeaker } from "./cueSpeaker";
import "./cues.css";

/** What the rider should know of the cues as set, or null when they work as they read. */
export function cueNote(output: CueOutput, canSpeak: boolean): string | null {
  if (!output.spoken || canSpeak) return null;
  return output.tone
    ? "This browser has no voice to speak with: tones sound in place of words."
    : "This browser has no voice to speak with: cues stay silent. Turn on Tone for a beep instead.";
}

export interface SpokenCuesSwitchProps {
  store: KeyValueStore;
  /** The page's speaker: asked whether the browser can speak, and readied for tones by the press. */
  speaker: CueSpeaker;
}

/**
 * "Spoken cues" and "Tone", for any riding page: one setting for every page, remembered.
 * Spoken, the count of a step's last seconds is tones when Tone is on too; with speech off (or
 * no voice in the browser) Tone beeps for every cue.
 */
export function SpokenCuesSwitch({ store, speaker }: SpokenCuesSwitchProps): ReactNode {
  const setting = cueSettings(store);
  const output = useSyncExternalStore(setting.subscribe, setting.get, setting.get);
  const [canSpeak, setCanSpeak] = useState(() => speaker.canSpeak());
  const [problem, setProblem] = useState<string | null>(null);
  useEffect(() => {
    setCanSpeak(speaker.canSpeak());
    return speaker.onVoicesChanged(() => setCanSpeak(speaker.canSpeak()));
  }, [speaker]);

  const change = (next: CueOutput) => {
    setProblem(null);
    const stored = setting.set(next);
    // The press is what lets a browser start audio: the tones are readied inside it.
    speaker.prime();
    stored.catch((error: unknown) =>
      setProblem(
        `Cues are ${next.spoken || next.tone ? "on" : "off"} for now, but this could not be kept for the next ride: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  };
  const note = cueNote(output, canSpeak);
  return (
    <fieldset className="vx-cue-switches" aria-label="Cues">
      <div className="vx-cue-switch-row">
        <Switch
          label="Spoken cues"
          value={output.spoken}
          onValueChange={(spoken) => change({ ...output, spoken })}
        />
        <Switch label="Tone" value={output.tone} onValueChange={(tone) => change({ ...output, tone })} />
      </div>
      {note ? <p className="vx-cue-note">{note}</p> : null}
      {problem ? (
        <p className="vx-cue-note" role="alert">
          {problem}
        </p>
      ) : null}
    </fieldset>
  );
}
