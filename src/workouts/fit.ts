import type {
  ActivityMesg,
  DeviceInfoMesg,
  Encoder,
  EventMesg,
  FileIdMesg,
  LapMesg,
  Mesg,
  RecordMesg,
  SessionMesg,
} from "@garmin/fitsdk";
import { retryableImport } from "../platform/retryableImport";
import { RideTrack, wholeSecondsRidden } from "./rideTrack";
import { type TcxOptions, type TcxProgress, yieldToEventLoop } from "./tcx";
import type { Workout } from "./Workout";

// The FIT SDK is a chunk of its own, fetched at the first FIT file.
const loadFitSdk = retryableImport(() => import("@garmin/fitsdk"));

export type FitProgress = TcxProgress;
export type FitOptions = TcxOptions;

/** uint8 ceiling less the invalid marker: one crank glitch must not make the field invalid. */
const MAX_CADENCE = 254;
const MAX_UINT16 = 65534;

const PRODUCT_NAME = "VEXO Control Panel";

function clampWhole(value: number, max: number): number {
  return Math.min(max, Math.max(0, Math.round(value)));
}

/** Minutes east of UTC for that moment, as the activity's local timestamp wants. */
function localOffsetSeconds(ms: number): number {
  return -new Date(ms).getTimezoneOffset() * 60;
}

/**
 * Turns a recorded workout into a FIT activity file: file id, device info, one record per stored
 * sample (time, power, cadence, speed, distance, heart rate), timer events (a stop and a start
 * around each pause), one lap, the session and the activity. Totals are those of the TCX export, so both files tell the same ride. The SDK (a large
 * profile table) is loaded on first use. One minute of samples per step, the event loop served in
 * between. Fails for a workout without samples.
 */
export async function convertToFit(
  workout: Workout,
  progress?: FitProgress,
  options: FitOptions = {},
): Promise<Uint8Array> {
  const yieldFn = options.yieldFn ?? yieldToEventLoop;
  const { Encoder, Profile } = await loadFitSdk();
  const num = Profile.MesgNum;
  const n = workout.minutes.length;
  const start = new Date(workout.startTime);
  const encoder: Encoder = new Encoder();
  // Typed per message, so a misspelt field fails the build instead of being dropped silently.
  const write = <T extends Mesg>(mesgNum: number, mesg: T) => encoder.onMesg(mesgNum, mesg);

  write<FileIdMesg>(num.FILE_ID, {
    type: "activity",
    manufacturer: "development",
    product: 1,
    timeCreated: start,
  });
  write<DeviceInfoMesg>(num.DEVICE_INFO, {
    timestamp: start,
    deviceIndex: "creator",
    manufacturer: "development",
    product: 1,
    productName: PRODUCT_NAME,
  });
  const timer = (at: number, eventType: "start" | "stopAll") =>
    write<EventMesg>(num.EVENT, { timestamp: new Date(at), event: "timer", eventType, eventGroup: 0 });

  const track = new RideTrack(workout.startTime, workout.pauseRule);
  let lastTime = workout.startTime;
  // The timer runs while the rider rides: from the start (or the first sample, when a pause came
  // before it), stopped at the last sample before each pause and started again at the first after.
  let timerFrom: number | undefined;
  let stretch = 0;
  for (let k = 0; k <= n; k++) {
    track.addMinute(workout.getMinuteData(k), (sample) => {
      if (timerFrom === undefined) {
        timerFrom = sample.stretch === 0 ? workout.startTime : sample.time;
        timer(timerFrom, "start");
      } else if (sample.stretch !== stretch) {
        timer(lastTime, "stopAll");
        timer(sample.time, "start");
      }
      stretch = sample.stretch;
      lastTime = sample.time;
      const record: RecordMesg = {
        timestamp: new Date(sample.time),
        power: clampWhole(sample.power, MAX_UINT16),
        cadence: clampWhole(sample.cadence, MAX_CADENCE),
        speed: sample.speed,
        distance: sample.distance,
      };
      if (sample.heartRate !== undefined) record.heartRate = sample.heartRate;
      write<RecordMesg>(num.RECORD, record);
    });
    progress?.(k, n);
    if (k < n) await yieldFn();
  }

  const { maxPower, maxSpeed, distance, maxHeartRate, averageHeartRate } = track;
  if (maxPower === undefined || maxSpeed === undefined) {
    throw new Error("Cannot convert a workout without samples");
  }
  const end = new Date(lastTime);
  const length = workout.getWorkoutLength();
  const totalSeconds = wholeSecondsRidden(length);
  // Elapsed time takes in the pauses; rides stored before pauses were kept apart have none.
  const elapsedSeconds =
    workout.pauseRule === null
      ? totalSeconds
      : Math.max(totalSeconds, wholeSecondsRidden((lastTime - (timerFrom ?? lastTime)) / 1000));
  const totals = {
    startTime: start,
    totalElapsedTime: elapsedSeconds,
    totalTimerTime: totalSeconds,
    totalDistance: Number(distance.toFixed(2)),
    avgSpeed: length > 0 ? distance / length : 0,
    maxSpeed,
    avgPower: clampWhole(workout.getAveragePower(), MAX_UINT16),
    maxPower: clampWhole(maxPower, MAX_UINT16),
    totalCalories: clampWhole(workout.getKj(), MAX_UINT16),
    sport: "cycling",
    subSport: "indoorCycling",
    // Left out, not written as zero, for a ride without a strap.
    ...(averageHeartRate !== undefined ? { avgHeartRate: averageHeartRate } : {}),
    ...(maxHeartRate !== undefined ? { maxHeartRate } : {}),
  } as const;
  timer(lastTime, "stopAll");
  write<LapMesg>(num.LAP, {
    messageIndex: 0,
    timestamp: end,
    event: "lap",
    eventType: "stop",
    lapTrigger: "sessionEnd",
    ...totals,
  });
  write<SessionMesg>(num.SESSION, {
    messageIndex: 0,
    timestamp: end,
    event: "session",
    eventType: "stop",
    trigger: "activityEnd",
    firstLapIndex: 0,
    numLaps: 1,
    ...totals,
  });
  write<ActivityMesg>(num.ACTIVITY, {
    timestamp: end,
    localTimestamp: Math.round(end.getTime() / 1000) + localOffsetSeconds(end.getTime()) - FIT_EPOCH_S,
    numSessions: 1,
    type: "manual",
    event: "activity",
    eventType: "stop",
    totalTimerTime: totalSeconds,
  });
  return encoder.close();
}

/** FIT times count seconds from 1989-12-31T00:00:00Z; local timestamps are plain numbers in that count. */
const FIT_EPOCH_S = 631065600;
