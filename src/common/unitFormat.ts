import { formatDate, formatDateTime, formatDuration, formatNumber, formatTime } from "./localeFormat";
import type { ClimbUnit, DistanceUnit, UnitChoice } from "./unitChoice";

// What a rider reads of a ride, in the units they chose and the numbers of their locale. Rides,
// files and the physics stay in metres and m/s: only what is shown is converted.

export const METRES_PER_MILE = 1609.344;
export const METRES_PER_FOOT = 0.3048;
export const FEET_PER_MILE = 5280;
/** Shorter than a kilometre, a distance reads in metres. */
export const METRIC_SWITCH_METRES = 1000;
/** Shorter than a tenth of a mile (528 ft), a distance reads in feet, as road signs count it. */
export const IMPERIAL_SWITCH_FEET = FEET_PER_MILE / 10;

export const metresToMiles = (m: number): number => m / METRES_PER_MILE;
export const metresToFeet = (m: number): number => m / METRES_PER_FOOT;
export const mpsToKmh = (mps: number): number => mps * 3.6;
export const mpsToMph = (mps: number): number => (mps * 3600) / METRES_PER_MILE;

/** A figure as shown: the number in the locale's digits, and its unit. */
export interface Reading {
  value: string;
  unit: string;
}

export const NO_READING = "--";

/** Number and unit on one line: a no-break space keeps the unit from wrapping away from its number. */
export function readingText(r: Reading): string {
  return r.unit ? `${r.value}\u00a0${r.unit}` : r.value;
}

export interface UnitFormat {
  readonly choice: UnitChoice;
  readonly locale: string;
  /** "km/h" or "mph". */
  readonly speedUnit: "km/h" | "mph";
  /** The larger distance unit: "km" or "mi". */
  readonly distanceUnit: DistanceUnit;
  readonly climbUnit: ClimbUnit;
  /** The profile's look-ahead: "Next km" or "Next mi". */
  readonly nextLabel: string;
  /** m/s, with one decimal. */
  speed(metresPerSecond: number): Reading;
  /** A distance in metres: metres or feet while short, then km or mi with two decimals (one from 100 up). */
  distance(metres: number): Reading;
  /** A distance always in km or mi, for totals that must not jump unit: one decimal unless told. */
  longDistance(metres: number, digits?: number): Reading;
  /** Metres of climb, whole metres or feet. */
  climb(metres: number): Reading;
  /** Height above sea level, whole metres or feet. */
  elevation(metres: number): Reading;
  number(value: number, digits: number): string;
  date(ms: number): string;
  time(ms: number): string;
  dateTime(ms: number): string;
  /** Seconds as words of the locale: "12 min 5 sec". */
  duration(seconds: number): string;
}

/** Decimals for a distance in the larger unit: two, and one once the rounded figure reaches 100. */
function longDigits(amount: number): number {
  return Math.abs(Math.round(amount * 100) / 100) >= 100 ? 1 : 2;
}

export function unitFormat(choice: UnitChoice, locale: string): UnitFormat {
  const miles = choice.distance === "mi";
  const feet = choice.climb === "ft";
  const num = (value: number, digits: number) => formatNumber(value, digits, locale);
  const reading = (value: number, digits: number, unit: string): Reading => ({
    value: Number.isFinite(value) ? num(value, digits) : NO_READING,
    unit,
  });
  const height = (metres: number) => reading(feet ? metresToFeet(metres) : metres, 0, choice.climb);
  const long = (metres: number, digits?: number) => {
    const amount = miles ? metresToMiles(metres) : metres / 1000;
    return reading(amount, digits ?? 1, choice.distance);
  };
  return {
    choice: { ...choice },
    locale,
    speedUnit: miles ? "mph" : "km/h",
    distanceUnit: choice.distance,
    climbUnit: choice.climb,
    nextLabel: `Next ${choice.distance}`,
    speed: (mps) => reading(miles ? mpsToMph(mps) : mpsToKmh(mps), 1, miles ? "mph" : "km/h"),
    distance(metres) {
      if (!Number.isFinite(metres)) return { value: NO_READING, unit: choice.distance };
      // The switch is taken on the rounded short figure, so 999.6 m reads "1.00 km", never "1,000 m".
      const short = Math.round(miles ? metresToFeet(metres) : metres) + 0; // no "-0 m"
      if (Math.abs(short) < (miles ? IMPERIAL_SWITCH_FEET : METRIC_SWITCH_METRES)) {
        return { value: num(short, 0), unit: miles ? "ft" : "m" };
      }
      const amount = miles ? metresToMiles(metres) : metres / 1000;
      return reading(amount, longDigits(amount), choice.distance);
    },
    longDistance: long,
    climb: height,
    elevation: height,
    number: num,
    date: (ms) => formatDate(ms, locale),
    time: (ms) => formatTime(ms, locale),
    dateTime: (ms) => formatDateTime(ms, locale),
    duration: (seconds) => formatDuration(seconds, locale),
  };
}
