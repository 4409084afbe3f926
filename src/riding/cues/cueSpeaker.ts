import { log } from "../../common/log";

/**
 * What a ride tells the rider out loud: the step that begins, a cue the workout carries, the
 * last seconds of a step (3, 2, 1) and a finished lap.
 */
export type CueKind = "step" | "text" | "countdown" | "lap";

export interface Cue {
  kind: CueKind;
  /** The words, when they are spoken. */
  text: string;
}

/** One beep of a tone. */
export interface Tone {
  hz: number;
  ms: number;
}

interface KindRule {
  /** A newer cue takes the place of queued cues of lower priority. */
  priority: number;
  /** A newer cue of this kind takes the place of one still queued: an older step or count is past. */
  replacesOwnKind: boolean;
  /** Still queued after this long, the cue is no longer true and is dropped unspoken. */
  staleAfterMs: number;
  tones: readonly Tone[];
}

const RULES: Readonly<Record<CueKind, KindRule>> = {
  countdown: { priority: 3, replacesOwnKind: true, staleAfterMs: 1200, tones: [{ hz: 880, ms: 120 }] },
  step: {
    priority: 2,
    replacesOwnKind: true,
    staleAfterMs: 8000,
    tones: [
      { hz: 660, ms: 160 },
      { hz: 990, ms: 240 },
    ],
  },
  lap: {
    priority: 2,
    replacesOwnKind: false,
    staleAfterMs: 10_000,
    tones: [
      { hz: 990, ms: 140 },
      { hz: 990, ms: 140 },
    ],
  },
  text: { priority: 1, replacesOwnKind: false, staleAfterMs: 20_000, tones: [{ hz: 660, ms: 160 }] },
};

/** The part of `SpeechSynthesisUtterance` the speaker sets. */
export interface UtteranceLike {
  text: string;
  // The speaker reads nothing of the event: `never` lets the browser's own event types stand.
  onend: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

/** The part of `speechSynthesis` the speaker uses. */
export interface SpeechLike {
  speak(utterance: UtteranceLike): void;
  getVoices(): readonly unknown[];
  /** "voiceschanged": the list `getVoices` gives changed (Chromium fills it after the page loads). */
  addEventListener?(type: "voiceschanged", listener: () => void): void;
  removeEventListener?(type: "voiceschanged", listener: () => void): void;
}

/** Plays tones one after the other, after any still sounding, so they never sound together. */
export interface ToneOutput {
  play(tones: readonly Tone[]): void;
}

/** How cues reach the rider: spoken words, tones, both (the count as tones) or neither. */
export interface CueOutput {
  spoken: boolean;
  tone: boolean;
}

export type CueOutcome = "spoken" | "queued" | "tone" | "silent";

export interface CueSpeakerOptions {
  /** Default: the browser's `speechSynthesis`; null where there is none. */
  speech?: SpeechLike | null;
  makeUtterance?: (text: string) => UtteranceLike;
  /** Made on first use (a browser lets audio start only after the rider touched the page). */
  tones?: () => ToneOutput | null;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * Longest an utterance is taken to last: some browsers never say that one ended (Chromium drops
 * its end event now and then), and the queue must not wait for ever.
 */
export function speakingLimitMs(text: string): number {
  return Math.min(15_000, 2000 + 90 * text.length);
}

function browserSpeech(): SpeechLike | null {
  const g = globalThis as { speechSynthesis?: SpeechLike };
  return g.speechSynthesis ?? null;
}

function browserUtterance(text: string): UtteranceLike {
  return new SpeechSynthesisUtterance(text);
}

interface Queued {
  cue: Cue;
  atMs: number;
}

/**
 * Speaks cues one at a time, in order. The speaker keeps its own queue and hands the browser an
 * utterance only once the one before has ended, so it can drop a queued cue that a newer one
 * makes untrue: a newer cue of higher priority drops the lower ones still waiting (a count
 * drops a queued text cue), a newer step or count drops the older one still waiting, and a cue
 * that waited past its time is dropped unspoken. The cue being spoken is never cut. Where the
 * browser has no speech or no voice, words are silent; with the tone on, tones stand in.
 */
export class CueSpeaker {
  private output: CueOutput = { spoken: false, tone: false };
  private queue: Queued[] = [];
  private speaking: { utterance: UtteranceLike; timer: unknown } | null = null;
  private toneOutput: ToneOutput | null | undefined;
  private readonly speech: SpeechLike | null;
  private readonly makeUtterance: (text: string) => UtteranceLike;
  private readonly makeTones: () => ToneOutput | null;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(options: CueSpeakerOptions = {}) {
    this.speech = options.speech === undefined ? browserSpeech() : options.speech;
    this.makeUtterance = options.makeUtterance ?? browserUtterance;
    this.makeTones = options.tones ?? (() => null);
    this.now = options.now ?? (() => Date.now());
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  setOutput(output: CueOutput): void {
    this.output = { ...output };
    if (!output.spoken) this.queue = [];
  }

  /** The browser can speak: it has speech and at least one voice (voices may arrive late). */
  canSpeak(): boolean {
    if (!this.speech) return false;
    try {
      return this.speech.getVoices().length > 0;
    } catch {
      return false;
    }
  }

  /** Called whenever the browser's voices change, so what `canSpeak` says can be shown; returns the unsubscribe. */
  onVoicesChanged(listener: () => void): () => void {
    const speech = this.speech;
    if (!speech?.addEventListener) return () => {};
    speech.addEventListener("voiceschanged", listener);
    return () => speech.removeEventListener?.("voiceschanged", listener);
  }

  /**
   * To call from a press of the rider's: a browser starts audio only after one, so the tones
   * are made ready then rather than at the first cue.
   */
  prime(): void {
    if (this.output.tone) this.tones();
  }

  say(cue: Cue): CueOutcome {
    const words = this.output.spoken && this.canSpeak();
    if (words && !(cue.kind === "countdown" && this.output.tone)) return this.enqueue(cue);
    if (this.output.tone) {
      const tones = this.tones();
      if (!tones) return "silent";
      try {
        tones.play(RULES[cue.kind].tones);
      } catch (error) {
        log("A cue's tone failed", error);
        return "silent";
      }
      return "tone";
    }
    return "silent";
  }

  /** Drops every cue still waiting (the ride they told of stopped); the one being spoken ends as it is. */
  clearQueue(): void {
    this.queue = [];
  }

  dispose(): void {
    this.queue = [];
    if (this.speaking) this.clearTimer(this.speaking.timer);
    this.speaking = null;
  }

  private tones(): ToneOutput | null {
    if (this.toneOutput === undefined) {
      try {
        this.toneOutput = this.makeTones();
      } catch (error) {
        log("No tones: the audio could not start", error);
        this.toneOutput = null;
      }
    }
    return this.toneOutput;
  }

  private enqueue(cue: Cue): CueOutcome {
    const rule = RULES[cue.kind];
    this.queue = this.queue.filter(
      (q) =>
        RULES[q.cue.kind].priority >= rule.priority && !(rule.replacesOwnKind && q.cue.kind === cue.kind),
    );
    const queued = { cue, atMs: this.now() };
    this.queue.push(queued);
    this.next();
    return this.queue.includes(queued) ? "queued" : "spoken";
  }

  private next(): void {
    while (!this.speaking) {
      const waiting = this.queue.shift();
      if (!waiting) return;
      if (this.now() - waiting.atMs > RULES[waiting.cue.kind].staleAfterMs) continue;
      this.speakNow(waiting.cue);
    }
  }

  private speakNow(cue: Cue): void {
    const speech = this.speech;
    if (!speech) return;
    const utterance = this.makeUtterance(cue.text);
    const ended = () => {
      if (this.speaking?.utterance !== utterance) return;
      this.clearTimer(this.speaking.timer);
      this.speaking = null;
      this.next();
    };
    utterance.onend = ended;
    utterance.onerror = ended;
    // Kept while it speaks: an utterance the page no longer holds may be collected, its end unheard.
    this.speaking = { utterance, timer: this.setTimer(ended, speakingLimitMs(cue.text)) };
    try {
      speech.speak(utterance);
    } catch (error) {
      log("A cue could not be spoken", error);
      ended();
    }
  }
}
