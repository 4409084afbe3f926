import { useEffect, useState } from "react";
import type { KeyValueStore } from "../../platform/store/types";
import { cueSettings } from "./cueSettings";
import { CueSpeaker, type CueSpeakerOptions } from "./cueSpeaker";
import { webAudioTones } from "./webAudioTones";

/**
 * A page's cue speaker, speaking or sounding as the rider's cue settings say, and following
 * them when they change (on this page's switch or another's). Cues still queued are dropped
 * when the page goes.
 */
export function useCueSpeaker(store: KeyValueStore, options?: CueSpeakerOptions): CueSpeaker {
  const [speaker] = useState(() => new CueSpeaker({ tones: webAudioTones, ...options }));
  useEffect(() => {
    const setting = cueSettings(store);
    speaker.setOutput(setting.get());
    return setting.subscribe((output) => speaker.setOutput(output));
  }, [store, speaker]);
  useEffect(() => () => speaker.dispose(), [speaker]);
  return speaker;
}
