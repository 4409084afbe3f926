import { isFiniteNumber } from "../common/isFiniteNumber";
import { wholeWatts } from "../link/commands/targetRounding";
import type { FecMode } from "../link/records";

/** A fresh command leaves its control alone for this many notifications of the other mode. */
export const SHIELD_NOTIFICATIONS = 5;

export interface BasicControlState {
  mode: FecMode;
  isResistanceMode: boolean;
  isErgMode: boolean;
  resistanceNws: number;
  ergWatts: number;
  resistanceShield: number;
  ergShield: number;
  isMovingResistance: boolean;
  isMovingErg: boolean;
  lastPower?: number;
  /**
   * The target this page last sent and the reports it still lets pass while the unit has not
   * reported it: a report from before the command must not put the old target back.
   */
  sentErg: { watts: number; reports: number } | null;
  sentResistance: { nws: number; reports: number } | null;
}

/** What the page remembers between openings under "basic-settings". */
export interface BasicSettings {
  resistanceNws: number;
  ergWatts: number;
  isErgMode: boolean;
  isResistanceMode: boolean;
}

export function initialBasicControlState(): BasicControlState {
  return {
    mode: "",
    isResistanceMode: false,
    isErgMode: false,
    resistanceNws: 0,
    ergWatts: 0,
    resistanceShield: SHIELD_NOTIFICATIONS,
    ergShield: SHIELD_NOTIFICATIONS,
    isMovingResistance: false,
    isMovingErg: false,
    lastPower: undefined,
    sentErg: null,
    sentResistance: null,
  };
}

export type BasicControlEvent =
  /**
   * A status report; `power` is the rider's power as last delivered, when the page has one;
   * `ergWatts` and `resistanceNws` the targets the unit reports in force.
   */
  | {
      type: "status";
      mode: FecMode;
      achievedNws?: number;
      power?: number;
      ergWatts?: number;
      resistanceNws?: number;
    }
  | { type: "power"; power: number }
  | { type: "resistanceMoving"; nws: number }
  /** The control let go: `nws` is what is sent. */
  | { type: "resistanceReleased"; nws: number }
  | { type: "resistanceDone" }
  | { type: "ergMoving"; watts: number }
  | { type: "ergChosen"; watts: number }
  /** The picker closed without a choice: the control shows `watts` again, nothing was sent. */
  | { type: "ergRestored"; watts: number }
  | { type: "ergDone" }
  | { type: "restore"; settings: BasicSettings };

function sameState(a: BasicControlState, b: BasicControlState): boolean {
  for (const key of Object.keys(b) as (keyof BasicControlState)[])
    if (!Object.is(a[key], b[key])) return false;
  return Object.keys(a).length === Object.keys(b).length;
}

/** Resistances the unit reports within this of the one sent are the one sent (it reports a float). */
const SAME_NWS = 1e-4;

/**
 * Whether a control follows the target the unit reports: not while the rider moves it, and
 * after a command of this page only once the unit reports that target, or a few reports later
 * if it never does (a muted control, a refused command). Returns the wait left, or null.
 */
function followsReport<T extends { reports: number }>(
  sent: T | null,
  isSent: (sent: T) => boolean,
): { follow: boolean; sent: T | null } {
  if (!sent || isSent(sent) || sent.reports <= 0) return { follow: true, sent: null };
  return { follow: false, sent: { ...sent, reports: sent.reports - 1 } };
}

/**
 * The page's state machine. Each control shows the target the unit reports in force for its
 * own mode. In erg mode the resistance control follows what the trainer applies; in resistance
 * mode the erg control follows the rider's power, so a switch of modes starts from where the
 * rider already is. The shields keep a freshly set control from being overwritten by the
 * trainer's first few reports.
 */
export function basicControlReducer(state: BasicControlState, event: BasicControlEvent): BasicControlState {
  switch (event.type) {
    case "status": {
      const mode = event.mode;
      const lastPower = event.power ?? state.lastPower;
      const next: BasicControlState = {
        ...state,
        lastPower,
        mode,
        isResistanceMode: mode === "resistance",
        isErgMode: mode === "erg",
      };
      if (mode === "erg") {
        const reported = event.ergWatts;
        if (!state.isMovingErg && isFiniteNumber(reported)) {
          const { follow, sent } = followsReport(state.sentErg, (s) => s.watts === reported);
          next.sentErg = sent;
          if (follow && wholeWatts(state.ergWatts) !== reported) next.ergWatts = reported;
        }
        // A trainer that has not reported an achieved resistance yet leaves the control where it is.
        if (!state.isMovingResistance && state.resistanceShield <= 0 && isFiniteNumber(event.achievedNws)) {
          next.resistanceNws = event.achievedNws;
        }
        next.resistanceShield = state.resistanceShield - 1;
      } else if (mode === "resistance") {
        const reported = event.resistanceNws;
        if (!state.isMovingResistance && isFiniteNumber(reported)) {
          const near = (nws: number) => Math.abs(nws - reported) < SAME_NWS;
          const { follow, sent } = followsReport(state.sentResistance, (s) => near(s.nws));
          next.sentResistance = sent;
          if (follow && !near(state.resistanceNws)) next.resistanceNws = reported;
        }
        if (!state.isMovingErg && state.ergShield <= 0 && isFiniteNumber(lastPower)) {
          next.ergWatts = lastPower;
        }
        next.ergShield = state.ergShield - 1;
      }
      // A shield that ran out stays out; a report that changes nothing keeps the state as it is,
      // so the page is not drawn again for it.
      next.resistanceShield = Math.max(0, next.resistanceShield);
      next.ergShield = Math.max(0, next.ergShield);
      return sameState(state, next) ? state : next;
    }
    case "power":
      return { ...state, lastPower: event.power };
    case "resistanceMoving":
      return { ...state, isMovingResistance: true, resistanceNws: event.nws };
    case "resistanceReleased":
      return {
        ...state,
        isMovingResistance: true,
        resistanceNws: event.nws,
        sentResistance: { nws: event.nws, reports: SHIELD_NOTIFICATIONS },
      };
    case "resistanceDone":
      return { ...state, isMovingResistance: false, resistanceShield: SHIELD_NOTIFICATIONS };
    case "ergMoving":
      return { ...state, isMovingErg: true, ergWatts: event.watts };
    case "ergChosen":
      return {
        ...state,
        isMovingErg: false,
        ergWatts: event.watts,
        sentErg: { watts: wholeWatts(event.watts), reports: SHIELD_NOTIFICATIONS },
      };
    case "ergRestored":
      return { ...state, isMovingErg: false, ergWatts: event.watts };
    case "ergDone":
      return { ...state, isMovingErg: false, ergShield: SHIELD_NOTIFICATIONS };
    case "restore": {
      const s = event.settings;
      return {
        ...state,
        resistanceNws: s.resistanceNws,
        ergWatts: s.ergWatts,
        isErgMode: s.isErgMode,
        isResistanceMode: s.isResistanceMode,
      };
    }
  }
}

/** The command to replay for remembered settings: erg wins over resistance. */
export function restoreCommand(
  settings: BasicSettings,
): { kind: "erg"; watts: number } | { kind: "resistance"; nws: number } | null {
  if (settings.isErgMode) return { kind: "erg", watts: settings.ergWatts };
  if (settings.isResistanceMode) return { kind: "resistance", nws: settings.resistanceNws };
  return null;
}

/** A stored value is taken only when it has the record's shape; anything else counts as nothing stored. */
export function parseBasicSettings(value: unknown): BasicSettings | null {
  if (value === null || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  if (!isFiniteNumber(v.resistanceNws) || !isFiniteNumber(v.ergWatts)) return null;
  return {
    resistanceNws: v.resistanceNws,
    ergWatts: v.ergWatts,
    isErgMode: v.isErgMode === true,
    isResistanceMode: v.isResistanceMode === true,
  };
}

export function settingsOf(state: BasicControlState): BasicSettings {
  return {
    resistanceNws: state.resistanceNws,
    ergWatts: state.ergWatts,
    isErgMode: state.isErgMode,
    isResistanceMode: state.isResistanceMode,
  };
}

/** Percentage of the unit's limit, never above 100. */
export function resistancePercent(nws: number, maxNws: number): number {
  return Math.round(Math.min(100, (100 * nws) / maxNws));
}

/**
 * The resistance a released control sends: the whole percentage its label shows, so the
 * trainer holds what the rider read (a finger's 28.7 % would otherwise be labelled 29 % and
 * held as 28.5 %).
 */
export function resistanceTarget(nws: number, maxNws: number): number {
  return (resistancePercent(nws, maxNws) * maxNws) / 100;
}

export type Highlight = "green" | "red" | "plain";

/**
 * The active mode's section is "green" (marked and labelled as active) and the other "red"
 * (the mode not in force, drawn plain); neither when the trainer is idle or in sim.
 */
export function sectionHighlights(mode: FecMode): { resistance: Highlight; erg: Highlight } {
  if (mode === "resistance") return { resistance: "green", erg: "red" };
  if (mode === "erg") return { resistance: "red", erg: "green" };
  return { resistance: "plain", erg: "plain" };
}
