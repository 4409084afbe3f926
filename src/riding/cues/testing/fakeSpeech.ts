import type { SpeechLike, Tone, ToneOutput, UtteranceLike } from "../cueSpeaker";

/** One utterance handed to the fake, with what the browser's queue held when it came. */
export interface SpokenRecord {
  text: string;
  atMs: number;
  /** Utterances speaking or waiting in the browser's queue as this one was handed over. */
  alreadyQueued: number;
}

/**
 * `speechSynthesis` as MDN documents it: speak() "adds an utterance to the utterance queue; it
 * will be spoken when any other utterances queued before it have been spoken"; an utterance's
 * end event "is fired when the utterance has finished being spoken"; getVoices() "returns a list
 * of SpeechSynthesisVoice objects representing all the available voices on the current device"
 * (empty where there are none), and "voiceschanged" fires when that list changes. Each
 * utterance speaks for `speakMs` on the timers (fake ones in tests); `endEvents: false` plays a
 * browser that never fires its end event.
 */
export class FakeSpeech implements SpeechLike {
  readonly spoken: SpokenRecord[] = [];
  voices: unknown[];
  speakMs: number;
  endEvents = true;
  throwOnSpeak = false;
  private readonly queue: UtteranceLike[] = [];
  private readonly voiceListeners = new Set<() => void>();

  constructor(options: { voices?: number; speakMs?: number } = {}) {
    this.voices = Array.from({ length: options.voices ?? 1 }, (_, i) => ({
      name: `Voice ${i}`,
      lang: "en-US",
    }));
    this.speakMs = options.speakMs ?? 800;
  }

  get texts(): string[] {
    return this.spoken.map((s) => s.text);
  }

  speak(utterance: UtteranceLike): void {
    if (this.throwOnSpeak) throw new Error("speech is not allowed here");
    this.spoken.push({ text: utterance.text, atMs: Date.now(), alreadyQueued: this.queue.length });
    this.queue.push(utterance);
    if (this.queue.length === 1) this.startNext();
  }

  getVoices(): readonly unknown[] {
    return this.voices;
  }

  addEventListener(_type: "voiceschanged", listener: () => void): void {
    this.voiceListeners.add(listener);
  }

  removeEventListener(_type: "voiceschanged", listener: () => void): void {
    this.voiceListeners.delete(listener);
  }

  /** The browser's voices arrive (or go). */
  setVoices(count: number): void {
    this.voices = Array.from({ length: count }, (_, i) => ({ name: `Voice ${i}`, lang: "en-US" }));
    for (const listener of [...this.voiceListeners]) listener();
  }

  private startNext(): void {
    const utterance = this.queue[0];
    if (!utterance) return;
    setTimeout(() => {
      this.queue.shift();
      if (this.endEvents) utterance.onend?.(new Event("end") as never);
      this.startNext();
    }, this.speakMs);
  }
}

export class FakeUtterance implements UtteranceLike {
  onend: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  constructor(public text: string) {}
}

/** Tones as played, each cue's beeps as one entry. */
export class FakeTones implements ToneOutput {
  readonly played: Tone[][] = [];
  play(tones: readonly Tone[]): void {
    this.played.push([...tones]);
  }
}
