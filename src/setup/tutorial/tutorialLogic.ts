/*
 * Defines the tutorial's pages and decides from the unit's data which of their steps are done. A
 * page merges the records it receives into TutorialData, and latchSteps runs the page's rules over
 * that to give one flag per rule. Centring is handled apart: centringStep looks at the current
 * positions alone and can go back to not done. Nothing here keeps state, so callers hold the
 * merged data and pass the earlier flags back in.
 */
import type { AdcRecord, CyclingPowerRecord, FecRecord } from "../../link/records";

/** What a page has seen of the unit: each record the merge of every notification of its kind. */
export interface TutorialData {
  /**
   * A missing record means no notification of that kind has arrived, and a missing field that none
   * so far carried it, so readers need a fallback for both.
   */
  fec?: Partial<FecRecord>;
  adc?: Partial<AdcRecord>;
  cps?: Partial<CyclingPowerRecord>;
}

export type PageKey =
  | "sensors"
  | "bikecenter"
  | "ergwelcome"
  | "ergspeed"
  | "ergcadence"
  | "simhills"
  | "simcomfort"
  | "farewell";

export type ComingOnScreen = "erg75" | "slope0";

export interface PageInfo {
  key: PageKey;
  /** Owner key of every listener of the page. */
  name: string;
  title: string;
  onScreen: ComingOnScreen;
}

/**
 * The order here is the swiping order. From simhills on, pages ask for slope 0; those before it
 * ask for erg 75 W.
 */
export const TUTORIAL_PAGES: readonly PageInfo[] = [
  { key: "sensors", name: "TutorialSensorSetup", title: "Welcome!", onScreen: "erg75" },
  { key: "bikecenter", name: "TutorialBikeCentering", title: "Welcome!", onScreen: "erg75" },
  { key: "ergwelcome", name: "TutorialErgWelcome", title: "Erg Mode and Wheel Speed", onScreen: "erg75" },
  { key: "ergspeed", name: "TutorialErgSpeed", title: "Erg Mode Quickness", onScreen: "erg75" },
  { key: "ergcadence", name: "TutorialErgCadence", title: "Erg Mode Cadence", onScreen: "erg75" },
  { key: "simhills", name: "TutorialSimHills", title: "Simulation Mode", onScreen: "slope0" },
  { key: "simcomfort", name: "TutorialSimComfort", title: "Simulation Comfort", onScreen: "slope0" },
  { key: "farewell", name: "TutorialFarewell", title: "Done!", onScreen: "slope0" },
];

/** A power meter has no control to feel: it only checks its sensors. */
export function pagesFor(isVr: boolean): PageInfo[] {
  return TUTORIAL_PAGES.filter((p) => isVr || p.key === "sensors" || p.key === "farewell");
}

export interface StepRule {
  text: string;
  help?: { title: string; text: string };
  done: (data: TutorialData) => boolean;
}

/**
 * An unreported speed reads as a standing wheel, which passes none of the speed rules.
 */
const revs = (d: TutorialData) => d.cps?.revsPerSec ?? 0;

export const SENSOR_STEPS: readonly StepRule[] = [
  {
    text: "Sit still to let the Pruvo self-calibrate (tare) itself.",
    help: {
      title: "Why Sit Still?",
      text: "The force sensor measures the force the magnet arrays make on the wheel. It has to learn their weight to tell your force apart, so keep the wheel perfectly still. After about 30 seconds the Pruvo is satisfied.",
    },
    // The reading must really be there: a fallback of 0, as used for speed and power, would lie
    // below 500 and tick the step before any data came.
    done: (d) => typeof d.adc?.adcZeroQuality === "number" && d.adc.adcZeroQuality < 500,
  },
  {
    text: "Spin the wheel to make sure the speed sensor is working.",
    help: {
      title: "Speed Help",
      text: "A spoke magnet and a magnetic sensor measure wheel speed, as on a bike computer, and speed is needed to compute power. Bring the sensor arm as close as you can to the spoke magnet: the red light blinks each time the magnet passes.",
    },
    done: (d) => revs(d) > 4,
  },
  {
    text: "Spin the wheel to make sure power reporting is working.",
    help: {
      title: "Power Help",
      text: "Power is speed times force. If there is no power, check the speed and force readings.",
    },
    done: (d) => (d.cps?.power ?? 0) > 10,
  },
];

export const ERG_WELCOME_STEPS: readonly StepRule[] = [
  {
    text: "Spin the wheel fast and feel the lower resistance.",
    help: {
      title: "More About High Speed",
      text: "A fast wheel needs less drag force for the same target power, which improves road feel. That is why erg mode is best ridden in your highest gear.",
    },
    done: (d) => revs(d) > 6,
  },
  {
    text: "Pedal slowly and feel the magnets tighten.",
    help: {
      title: "More About Low Speed",
      text: "A slow wheel makes the magnets close in tightly, which feels choppier and less responsive. That is why erg mode is best ridden in your fastest gear.",
    },
    // The lower limit keeps a wheel at rest from counting as slow pedalling. Both ends are
    // excluded: 2.4 rev/s passes, 2.5 and 1 do not.
    done: (d) => revs(d) > 1 && revs(d) < 2.5,
  },
];

export interface CentringStep {
  text: string;
  done: boolean;
  help?: { title: string; text: string };
}

/** The centring step for the unit's keep-out positions, or null before any status notification. */
export function centringStep(fec: Partial<FecRecord> | undefined): CentringStep | null {
  if (!fec) return null;
  // Positive means towards the drive side. An unreported position counts as 0, so two missing ones
  // give 0 and read as centred, while 251 against 200 gives 51, just past the limit.
  const d = (fec.dsNogo ?? 0) - (fec.ndsNogo ?? 0);
  if (d < -50) {
    return {
      done: false,
      text: "Your wheel sits too far towards the non-drive side.  Shift it slightly to the right, towards the drive (chain) side, with the mounting knobs.",
      help: {
        title: "How to shift drive-wards?",
        text: "Turn both knobs so that their tops move towards the back of the bike.",
      },
    };
  }
  if (d > 50) {
    return {
      done: false,
      text: "Your wheel sits too far towards the drive side.  Shift it slightly to the left, towards the non-drive side, with the mounting knobs.",
      help: {
        title: "How to shift nondrive-wards?",
        text: "Turn both knobs so that their tops move towards the front of the bike.",
      },
    };
  }
  // Reached for differences from -50 to 50, both included.
  return {
    done: true,
    text: "Your bike is well-centered!  Swipe to the left to continue to the next tutorial screen.",
  };
}

/** Steps that stay done once done: the latch keeps every step any data has completed. */
export function latchSteps(
  rules: readonly StepRule[],
  latched: readonly boolean[],
  data: TutorialData,
): boolean[] {
  // The strict comparison lets latched be shorter than rules or empty, since a missing flag counts
  // as not done. A step already latched skips its test.
  return rules.map((rule, i) => latched[i] === true || rule.done(data));
}
