import { isFiniteNumber } from "../common/isFiniteNumber";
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
}

/** What the page remembers between openings under "basic-settings". */
export interface BasicSettings {
  resistanceNws: number;
  ergWatts: number;
  isErgMode: boolean;
  isResistanceMode: boolean;
}

export const BASIC_SETTINGS_KEY = "basic-settings";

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
  };
}

export type BasicControlEvent =
  /** A status report; `power` is the rider's power as last delivered, when the page has one. */
  | { type: "status"; mode: FecMode; achievedNws?: number; power?: number }
  | { type: "power"; power: number }
  | { type: "resistanceMoving"; nws: number }
  | { type: "resistanceDone" }
  | { type: "ergMoving"; watts: number }
  | { type: "ergChosen"; watts: number }
  | { type: "ergDone" }
  | { type: "restore"; settings: BasicSettings };

function sameState(a: BasicControlState, b: BasicControlState): boolean {
  for (const key of Object.keys(b) as (keyof BasicControlState)[])
    if (!Object.is(a[key], b[key])) return false;
  return Object.keys(a).length === Object.keys(b).length;
}

/**
 * The page's state machine. In erg mode the resistance control follows what the
 * trainer applies; in resistance mode the erg control follows the rider's power, so a
 * switch of modes starts from where the rider already is. The shields keep a freshly
 * set control from being overwritten by the trainer's first few reports.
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
        // A trainer that has not reported an achieved resistance yet leaves the control where it is.
        if (!state.isMovingResistance && state.resistanceShield <= 0 && isFiniteNumber(event.achievedNws)) {
          next.resistanceNws = event.achievedNws;
        }
        next.resistanceShield = state.resistanceShield - 1;
      } else if (mode === "resistance") {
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
    case "resistanceDone":
      return { ...state, isMovingResistance: false, resistanceShield: SHIELD_NOTIFICATIONS };
    case "ergMoving":
      return { ...state, isMovingErg: true, ergWatts: event.watts };
    case "ergChosen":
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
