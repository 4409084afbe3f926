// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetMaxNwsForTests } from "../link/TrainerController";
import { INTERVAL_SETTINGS_KEY, SPOKEN_CUES_KEY } from "../store/storeKeys";
import { createScreenRig, type ScreenRig } from "../testing/screenRig";
import { FakeSpeech, FakeUtterance } from "./cues/testing/fakeSpeech";
import { resetPagePositionsForTests } from "./pagePositions";
import { RidePager } from "./RidePager";

let rig: ScreenRig;
let speech: FakeSpeech;

beforeEach(() => {
  vi.useFakeTimers();
  resetPagePositionsForTests();
  resetMaxNwsForTests();
  // Each fake utterance lasts 600 ms, shorter than the second between two counts, so one cue can
  // finish before the next is due.
  speech = new FakeSpeech({ speakMs: 600 });
  vi.stubGlobal("speechSynthesis", speech);
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
});

afterEach(() => {
  // Unmounting comes first because the page's cleanups stop the timeline, and they need the rig
  // and the fake clock still in place.
  cleanup();
  rig?.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Gives 200 × 0.5 = 100 W for 5 s, then 200 × 1.3 = 260 W for 6 s: a full round takes 11 s.
 */
const SHORT_PLAN = {
  ftpValue: 200,
  pendingPlan: { lowSeconds: 5, lowPct: 0.5, highSeconds: 6, highPct: 1.3 },
};

/**
 * Settings are written before the screen is rendered, so the page finds them when it loads.
 * Without `cues` that key stays unwritten, which is how the default is tested.
 */
async function openIntervalPage(cues?: { spoken: boolean; tone: boolean }) {
  rig = createScreenRig();
  await rig.write(INTERVAL_SETTINGS_KEY, SHORT_PLAN);
  if (cues) await rig.write(SPOKEN_CUES_KEY, cues);
  rig.renderScreen(RidePager);
  await rig.connect();
  rig.open();
  await rig.tick(200);
  fireEvent.click(screen.getByRole("button", { name: "Go to page 2" }));
  await rig.tick(300);
}

const cueSwitch = (name: string) => screen.getByRole("switch", { name }) as HTMLInputElement;

describe("the interval page's spoken cues", () => {
  it("says each interval and counts its end, one cue after the other, in order", async () => {
    await openIntervalPage({ spoken: true, tone: false });
    expect(cueSwitch("Spoken cues").checked).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    // One round of 11 s plus half a second: two intervals with three counts each, then the
    // announcement of the second rest, nine cues in all.
    await rig.tick(11_500);
    expect(speech.texts).toEqual([
      "Rest interval. 100 watts for 5 seconds.",
      "3",
      "2",
      "1",
      "Hard interval. 260 watts for 6 seconds.",
      "3",
      "2",
      "1",
      "Rest interval. 100 watts for 5 seconds.",
    ]);
    // No cue found another still waiting when it was handed over.
    expect(speech.spoken.every((s) => s.alreadyQueued === 0)).toBe(true);
  });

  it("is off by default, silent until the switch is turned on, and the switch is remembered", async () => {
    await openIntervalPage();
    expect(cueSwitch("Spoken cues").checked).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    // Four seconds cover the first announcement and its counts, so the silence is not just a lack
    // of cues.
    await rig.tick(4000);
    expect(speech.texts).toEqual([]);
    await act(async () => fireEvent.click(cueSwitch("Spoken cues")));
    await rig.tick(2000);
    // The next cue after the switch: the hard interval at 5 s.
    expect(speech.texts).toEqual(["Hard interval. 260 watts for 6 seconds."]);
    expect(await rig.read(SPOKEN_CUES_KEY)).toEqual({ spoken: true, tone: false });
  });

  it("says nothing more of a plan once the page is swiped away", async () => {
    await openIntervalPage({ spoken: true, tone: false });
    // Now an utterance outlasts the 4.1 s ridden below, so a later cue has to wait in the queue.
    speech.speakMs = 5000;
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    await rig.tick(4100);
    // The first step is still being spoken, with "1" waiting behind it.
    expect(speech.texts).toEqual(["Rest interval. 100 watts for 5 seconds."]);
    fireEvent.click(screen.getByRole("button", { name: "Go to page 1" }));
    await rig.tick(300);
    // Long enough for the 5 s utterance to end and a cue left in the queue to be spoken after it.
    await rig.tick(10_000);
    expect(speech.texts).toEqual(["Rest interval. 100 watts for 5 seconds."]);
  });

  it("says where the browser has no voice, and what the tone does then", async () => {
    speech.setVoices(0);
    await openIntervalPage({ spoken: true, tone: false });
    expect(screen.getByText(/no voice to speak with: cues stay silent/)).toBeTruthy();
    await act(async () => fireEvent.click(cueSwitch("Tone")));
    expect(screen.getByText(/no voice to speak with: tones sound in place of words/)).toBeTruthy();
    // A voice that turns up late must clear the notice on the open page, without a reload.
    await act(async () => speech.setVoices(1));
    expect(screen.queryByText(/no voice to speak with/)).toBeNull();
  });
});
