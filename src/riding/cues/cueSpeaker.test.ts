/*
 * Checks what the cue speaker does with each cue: speak it, queue it, sound tones for it or stay
 * silent, as the chosen output and the browser's voices allow. Speech and tones are fakes that
 * record what they were given, and time is faked, so a queued cue gets its turn only when a test
 * advances the clock. The value `say` returns tells what happened to the cue at once; the recorded
 * texts tell what was finally spoken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Cue, type CueOutput, CueSpeaker, speakingLimitMs } from "./cueSpeaker";
import { FakeSpeech, FakeTones, FakeUtterance } from "./testing/fakeSpeech";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const text = (t: string): Cue => ({ kind: "text", text: t });
const step = (t: string): Cue => ({ kind: "step", text: t });
const count = (n: number): Cue => ({ kind: "countdown", text: String(n) });

/**
 * Passing null means a browser without speech; leaving the argument out builds a new fake for that
 * call, so speakers do not share recordings by default.
 */
function speakerWith(output: CueOutput, speech: FakeSpeech | null = new FakeSpeech()) {
  const tones = new FakeTones();
  const speaker = new CueSpeaker({
    speech,
    makeUtterance: (t) => new FakeUtterance(t),
    tones: () => tones,
  });
  speaker.setOutput(output);
  return { speaker, speech, tones };
}

const SPOKEN = { spoken: true, tone: false };

describe("spoken cues", () => {
  it("are spoken in the order they came, each handed over only once the one before has ended", async () => {
    const { speaker, speech } = speakerWith(SPOKEN, new FakeSpeech({ speakMs: 800 }));
    expect(speaker.say(text("one"))).toBe("spoken");
    expect(speaker.say(text("two"))).toBe("queued");
    expect(speaker.say(text("three"))).toBe("queued");
    expect(speech?.texts).toEqual(["one"]);
    await vi.advanceTimersByTimeAsync(800);
    expect(speech?.texts).toEqual(["one", "two"]);
    // The clock now stands at 2400 ms: "two" ran from 800 to 1600 and "three" from 1600 to 2400.
    await vi.advanceTimersByTimeAsync(1600);
    expect(speech?.texts).toEqual(["one", "two", "three"]);
    // Never over another: the browser's queue was empty each time.
    expect(speech?.spoken.map((s) => s.alreadyQueued)).toEqual([0, 0, 0]);
    // Start times are measured from the first utterance, so the clock's own starting value does
    // not matter.
    expect(speech?.spoken.map((s) => s.atMs - (speech?.spoken[0]?.atMs ?? 0))).toEqual([0, 800, 1600]);
  });

  it("a newer cue of higher priority drops lower ones still queued, and a newer step or count the older one, never the one speaking", async () => {
    const { speaker, speech } = speakerWith(SPOKEN, new FakeSpeech({ speakMs: 500 }));
    speaker.say(text("speaking"));
    speaker.say(text("a text cue, waiting"));
    speaker.say(step("Rest interval"));
    speaker.say(step("Hard interval"));
    // The steps drop the text cue, and the older step gave way to the newer.
    await vi.advanceTimersByTimeAsync(500);
    expect(speech?.texts).toEqual(["speaking", "Hard interval"]);
    speaker.say(step("a step near its end"));
    speaker.say(count(3));
    speaker.say(count(2));
    // "Hard interval" ends at 1000 ms and "2" is spoken until 1500; "3" and the waiting step were
    // dropped when "2" came in.
    await vi.advanceTimersByTimeAsync(1000);
    expect(speech?.texts).toEqual(["speaking", "Hard interval", "2"]);
    // A lower cue drops no higher one: it waits behind.
    speaker.say(text("behind"));
    // "2" ended at 1500 ms, just as the clock stopped, so "behind" is already being spoken and
    // this count cannot drop it. The next text cue is the one that waits, behind the count.
    speaker.say(count(1));
    speaker.say(text("after the count"));
    await vi.advanceTimersByTimeAsync(2000);
    expect(speech?.texts).toEqual(["speaking", "Hard interval", "2", "behind", "1", "after the count"]);
  });

  it("drops a count that waited past its moment behind a long cue", async () => {
    const { speaker, speech } = speakerWith(SPOKEN, new FakeSpeech({ speakMs: 3000 }));
    speaker.say(step("Hard interval. 260 watts for 1 minute."));
    await vi.advanceTimersByTimeAsync(500);
    speaker.say(count(3));
    // The step ends at 3000 ms, when the count has waited 2500 ms. In the test above, a count that
    // waited 500 ms was still spoken.
    await vi.advanceTimersByTimeAsync(3000);
    expect(speech?.texts).toEqual(["Hard interval. 260 watts for 1 minute."]);
  });

  it("goes on after a browser that never says an utterance ended, and after one that refuses to speak", async () => {
    const speech = new FakeSpeech({ speakMs: 100 });
    // With no end event, the speaker can move on only by its own time limit for the text. The
    // checks sit one millisecond before that limit and exactly on it.
    speech.endEvents = false;
    const { speaker } = speakerWith(SPOKEN, speech);
    speaker.say(text("first"));
    speaker.say(text("second"));
    await vi.advanceTimersByTimeAsync(speakingLimitMs("first") - 1);
    expect(speech.texts).toEqual(["first"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(speech.texts).toEqual(["first", "second"]);

    const refusing = new FakeSpeech();
    refusing.throwOnSpeak = true;
    const { speaker: other } = speakerWith(SPOKEN, refusing);
    // An exception from the browser's speech must not reach the caller of `say`.
    expect(() => other.say(text("nothing"))).not.toThrow();
  });

  it.each<[string, CueOutput, FakeSpeech | null]>([
    ["cues are off", { spoken: false, tone: false }, new FakeSpeech()],
    ["the browser has no voice", SPOKEN, new FakeSpeech({ voices: 0 })],
    ["the browser has no speech", SPOKEN, null],
  ])("nothing is said or sounded when %s", async (_name, output, speech) => {
    const { speaker, tones } = speakerWith(output, speech);
    for (const cue of [step("Hard"), count(3), text("Spin up"), { kind: "lap" as const, text: "Lap 2" }]) {
      expect(speaker.say(cue)).toBe("silent");
    }
    // Five seconds on, still nothing has come out, so a silent cue was not queued for later
    // either.
    await vi.advanceTimersByTimeAsync(5000);
    expect(speech?.texts ?? []).toEqual([]);
    expect(tones.played).toEqual([]);
  });

  it("sounds tones where speech is off and the tone is on, and where the browser has no voice", () => {
    for (const speech of [new FakeSpeech(), new FakeSpeech({ voices: 0 })]) {
      // The fake with voices gets speech turned off; the one without gets both turned on. Tones
      // must stand in for words in either case.
      const output = speech.voices.length ? { spoken: false, tone: true } : { spoken: true, tone: true };
      const { speaker, tones } = speakerWith(output, speech);
      expect(speaker.say(step("Hard"))).toBe("tone");
      expect(speaker.say(count(3))).toBe("tone");
      expect(speech.texts).toEqual([]);
      // Both cues sounded without the clock moving. Each entry of `played` is one cue's list of
      // tones.
      expect(tones.played).toHaveLength(2);
      // A step is two beeps rising; a count one short beep.
      expect(tones.played[0]?.map((t) => t.hz)).toEqual([660, 990]);
      expect(tones.played[1]).toEqual([{ hz: 880, ms: 120 }]);
    }
  });

  it("with both on, speaks the words and counts the last seconds in tones", () => {
    const { speaker, speech, tones } = speakerWith({ spoken: true, tone: true });
    speaker.say(step("Rest interval"));
    speaker.say(count(3));
    expect(speech?.texts).toEqual(["Rest interval"]);
    // The count sounds while the step is still being spoken, so tones do not wait in the speech
    // queue.
    expect(tones.played).toEqual([[{ hz: 880, ms: 120 }]]);
  });

  it("speaks once voices arrive, and drops what waited when speech is turned off or the ride stops", async () => {
    const speech = new FakeSpeech({ voices: 0, speakMs: 400 });
    const { speaker } = speakerWith(SPOKEN, speech);
    const heard = vi.fn();
    speaker.onVoicesChanged(heard);
    // This cue is lost, not held back: it is missing from the texts at the end, though a voice
    // arrives next.
    expect(speaker.say(text("before"))).toBe("silent");
    speech.setVoices(1);
    expect(heard).toHaveBeenCalled();
    expect(speaker.say(text("after"))).toBe("spoken");
    speaker.say(text("waiting"));
    // Drops "waiting" but leaves "after", which is already being spoken.
    speaker.clearQueue();
    speaker.say(text("next ride"));
    speaker.setOutput({ spoken: false, tone: false });
    // Turning speech on again does not bring "next ride" back; turning it off had already emptied
    // the queue.
    speaker.setOutput(SPOKEN);
    await vi.advanceTimersByTimeAsync(2000);
    expect(speech.texts).toEqual(["after"]);
  });
});
