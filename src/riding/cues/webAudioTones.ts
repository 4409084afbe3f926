import type { Tone, ToneOutput } from "./cueSpeaker";

/** The gap between two beeps of one cue, and between cues that come close together. */
const GAP_S = 0.08;
/** Soft enough not to startle over a trainer's noise through headphones. */
const PEAK_GAIN = 0.3;

/**
 * Tones through Web Audio: a sine oscillator per beep, faded in and out (a hard start clicks).
 * Beeps are set one after the other on the audio clock, so a cue that comes while another
 * still sounds waits its turn. Null where the browser has no Web Audio.
 */
export function webAudioTones(): ToneOutput | null {
  const Context = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  if (!Context) return null;
  const context = new Context();
  let freeAt = 0;
  return {
    play(tones) {
      // Made outside a press, the context waits for one; from a press it sounds at once.
      if (context.state === "suspended") void context.resume().catch(() => {});
      let at = Math.max(context.currentTime, freeAt);
      for (const tone of tones) {
        beep(context, tone, at);
        at += tone.ms / 1000 + GAP_S;
      }
      freeAt = at;
    },
  };
}

function beep(context: AudioContext, tone: Tone, at: number): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  const end = at + tone.ms / 1000;
  oscillator.type = "sine";
  oscillator.frequency.setValueAtTime(tone.hz, at);
  gain.gain.setValueAtTime(0.0001, at);
  gain.gain.exponentialRampToValueAtTime(PEAK_GAIN, at + 0.01);
  gain.gain.exponentialRampToValueAtTime(0.0001, end);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(at);
  oscillator.stop(end + 0.02);
}
