import { yieldToEventLoop } from "../common/yieldToEventLoop";
import { toFixedHalfAway } from "./decimalText";
import { RideTrack, wholeSecondsRidden } from "./rideTrack";
import type { Workout } from "./Workout";

const TCX_NS = "http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2";
const TCX_SCHEMA = "http://www.garmin.com/xmlschemas/TrainingCenterDatabasev2.xsd";
const ACTIVITY_GOALS_NS = "http://www.garmin.com/xmlschemas/ActivityGoals/v1";
const ACTIVITY_EXT_NS = "http://www.garmin.com/xmlschemas/ActivityExtension/v2";
const USER_PROFILE_NS = "http://www.garmin.com/xmlschemas/UserProfile/v2";
const PROFILE_EXT_NS = "http://www.garmin.com/xmlschemas/ProfileExtension/v1";
const XSI_NS = "http://www.w3.org/2001/XMLSchema-instance";
const XSD_NS = "http://www.w3.org/2001/XMLSchema";

/** Watts are unsigned shorts in the extension schema. */
const MAX_WATTS = 65535;
/** Calories are an unsigned short in the lap. */
const MAX_CALORIES = 65535;
/**
 * The schema's ceiling for cadence. One crank event a tick after the last decodes as thousands of
 * rpm, and a single such trackpoint would make the whole document invalid.
 */
const MAX_CADENCE = 254;

export type TcxProgress = (done: number, total: number) => void;

export interface TcxOptions {
  /** Gives the event loop a turn between minutes; replaceable in tests and benchmarks. */
  yieldFn?: () => Promise<void>;
}

// Long exports give the page a turn between slices; fit.ts takes the same helper from here.
export { yieldToEventLoop };

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** UTC, without milliseconds: 2026-01-15T04:30:00Z. */
export function tcxTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}` +
    `T${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}Z`
  );
}

function wholeInRange(value: number, max: number): string {
  return toFixedHalfAway(Math.min(max, Math.max(0, value)), 0);
}

function element(indent: string, name: string, text: string): string {
  return `${indent}<${name}>${escapeXml(text)}</${name}>\n`;
}

/** The schema's heart-rate type: a whole bpm in a Value child. */
function heartRateElement(indent: string, name: string, bpm: number): string {
  return `${indent}<${name}>\n${element(`${indent}  `, "Value", String(bpm))}${indent}</${name}>\n`;
}

/**
 * Turns a recorded workout into a TCX document, one minute per step with the event loop served
 * between steps. Fails for a workout without samples. Negative speeds in the samples are replaced
 * in place by the trackpoint's mean speed so far.
 */
export async function convertToTcx(
  workout: Workout,
  progress?: TcxProgress,
  options: TcxOptions = {},
): Promise<string> {
  const yieldFn = options.yieldFn ?? yieldToEventLoop;
  const n = workout.minutes.length;
  const start = workout.startTime;
  const track = new RideTrack(start, workout.pauseRule);
  // One Track per stretch of riding: a pause closes the track and the riding after it opens the
  // next, as devices write a stop and a restart. A stretch too short for a trackpoint has none.
  const tracks: string[][] = [];
  let trackStretch: number | undefined;
  const tp = "          ";

  for (let k = 0; k <= n; k++) {
    // Joined within the minute's own step, so the final step only copies flat strings.
    let parts: string[] = [];
    const flush = () => {
      if (parts.length > 0) tracks[tracks.length - 1].push(parts.join(""));
      parts = [];
    };
    for (const second of track.addMinute(workout.getMinuteData(k))) {
      if (second.stretch !== trackStretch) {
        flush();
        tracks.push([]);
        trackStretch = second.stretch;
      }
      parts.push(
        `${tp}<Trackpoint>\n`,
        element(`${tp}  `, "Time", tcxTime(second.time)),
        element(`${tp}  `, "DistanceMeters", toFixedHalfAway(second.distance, 2)),
        second.heartRate !== undefined ? heartRateElement(`${tp}  `, "HeartRateBpm", second.heartRate) : "",
        second.cadence > 0 ? element(`${tp}  `, "Cadence", wholeInRange(second.cadence, MAX_CADENCE)) : "",
        `${tp}  <Extensions>\n${tp}    <ns3:TPX>\n`,
        element(`${tp}      `, "ns3:Speed", toFixedHalfAway(second.speed, 1)),
        element(`${tp}      `, "ns3:Watts", wholeInRange(second.watts, MAX_WATTS)),
        `${tp}    </ns3:TPX>\n${tp}  </Extensions>\n${tp}</Trackpoint>\n`,
      );
    }
    flush();
    progress?.(k, n);
    if (k < n) await yieldFn();
  }

  const { maxPower, maxSpeed, distance, maxHeartRate, averageHeartRate } = track;
  if (maxPower === undefined || maxSpeed === undefined) {
    throw new Error("Cannot convert a workout without samples");
  }
  const length = workout.getWorkoutLength();
  const totalSeconds = wholeSecondsRidden(length);
  const avgSpeed = length > 0 ? distance / length : 0;
  const startText = escapeXml(tcxTime(start));
  const lap = "        ";
  return (
    `<?xml version="1.0" encoding="utf-8"?>\n` +
    `<TrainingCenterDatabase xsi:schemaLocation="${TCX_NS} ${TCX_SCHEMA}" xmlns:ns5="${ACTIVITY_GOALS_NS}"` +
    ` xmlns:ns3="${ACTIVITY_EXT_NS}" xmlns:ns2="${USER_PROFILE_NS}" xmlns="${TCX_NS}" xmlns:xsi="${XSI_NS}"` +
    ` xmlns:ns4="${PROFILE_EXT_NS}" xmlns:xsd="${XSD_NS}">\n` +
    `  <Activities xmlns="${TCX_NS}">\n` +
    `    <Activity Sport="Biking">\n` +
    `      <Id>${startText}</Id>\n` +
    `      <Lap StartTime="${startText}">\n` +
    element(lap, "TotalTimeSeconds", String(totalSeconds)) +
    element(lap, "DistanceMeters", toFixedHalfAway(distance, 2)) +
    element(lap, "MaximumSpeed", toFixedHalfAway(maxSpeed, 2)) +
    element(lap, "Calories", wholeInRange(workout.getKj(), MAX_CALORIES)) +
    (averageHeartRate !== undefined ? heartRateElement(lap, "AverageHeartRateBpm", averageHeartRate) : "") +
    (maxHeartRate !== undefined ? heartRateElement(lap, "MaximumHeartRateBpm", maxHeartRate) : "") +
    element(lap, "Intensity", "Active") +
    element(lap, "TriggerMethod", "Time") +
    // The schema wants at least one trackpoint in a Track, so a ride too short for one has none.
    tracks.map((chunks) => `${lap}<Track>\n${chunks.join("")}${lap}</Track>\n`).join("") +
    `${lap}<Extensions>\n` +
    `${lap}  <ns3:LX>\n${element(`${lap}    `, "ns3:AvgSpeed", toFixedHalfAway(avgSpeed, 2))}${lap}  </ns3:LX>\n` +
    `${lap}  <ns3:LX>\n${element(`${lap}    `, "ns3:MaxWatts", wholeInRange(maxPower, MAX_WATTS))}${lap}  </ns3:LX>\n` +
    `${lap}  <ns3:LX>\n${element(`${lap}    `, "ns3:AvgWatts", wholeInRange(workout.getAveragePower(), MAX_WATTS))}${lap}  </ns3:LX>\n` +
    `${lap}</Extensions>\n` +
    `      </Lap>\n` +
    `    </Activity>\n` +
    `  </Activities>\n` +
    `</TrainingCenterDatabase>\n`
  );
}
