/*
 * Records synthetic rides through Workout, converts them with convertToFit and decodes the bytes
 * with the Garmin SDK, so the assertions see what a FIT reader would see. Session totals are also
 * compared with a TCX export of an identical ride, which keeps the two formats in agreement. The
 * remaining cases build small rides by hand to pin down heart rate, pauses and the ride without a
 * pause rule, where the expected figures can be worked out on paper.
 */
import { Decoder, Stream } from "@garmin/fitsdk";
import { describe, expect, it } from "vitest";
import { convertToFit } from "./fit";
import { convertToTcx } from "./tcx";
import { Workout } from "./Workout";

/**
 * Months count from zero, so this is 1 June 2026, 17:00 UTC. It must fall on a whole second: FIT
 * timestamps drop fractions, and decoded times are compared with it exactly.
 */
const T0 = Date.UTC(2026, 5, 1, 17, 0, 0);
/**
 * Stands in for the pause between minutes, so a conversion never waits on the event loop.
 */
const noYield = () => Promise.resolve();

/** A ride of three minutes and a bit, twice a second, with a glitch or two a recorder really meets. */
function ride(): Workout {
  const w = new Workout(T0);
  // 400 samples half a second apart end at 200 s, so the ride fills three minutes and part of a
  // fourth. It is fully deterministic: two calls give equal rides.
  for (let i = 1; i <= 400; i++) {
    const cadence = i === 50 ? 3000 : i % 40 === 0 ? null : 85 + (i % 7);
    const speed = i === 120 ? -1 : 8 + Math.sin(i / 30);
    // The i % 3 term shifts samples by 0 to 2 ms, so stored times are not neat half seconds and
    // the rounding down to whole seconds is really exercised.
    w.addSample(T0 + i * 500 + (i % 3), 150 + ((i * 37) % 120), cadence, speed, false);
  }
  return w;
}

/**
 * Checks the header and the checksum before reading, so a damaged file fails here and not in a
 * later comparison. Decoding problems come back in errors, which callers have to assert on
 * themselves.
 */
function decode(bytes: Uint8Array) {
  const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
  expect(decoder.isFIT()).toBe(true);
  expect(decoder.checkIntegrity()).toBe(true);
  return decoder.read();
}

/**
 * Reads only the first element with that tag, and throws when there is none so that a missing
 * total cannot pass as NaN.
 */
function tcxNumber(tcx: string, tag: string): number {
  const m = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(tcx);
  if (!m) throw new Error(`no ${tag}`);
  return Number(m[1]);
}

describe("FIT export", () => {
  it("decodes with no errors into one record per stored sample, with its power and time", async () => {
    const workout = ride();
    // Copied before the conversion, so the expected values cannot change along with the workout.
    const samples = workout.minutes.flatMap((m) => m.records.map((s) => ({ ...s })));
    const { messages, errors } = decode(await convertToFit(workout, undefined, { yieldFn: noYield }));
    expect(errors).toEqual([]);
    const records = messages.recordMesgs ?? [];
    expect(records).toHaveLength(samples.length);
    records.forEach((r, i) => {
      expect(r.power).toBe(samples[i].power);
      // FIT keeps whole seconds.
      expect((r.timestamp as Date).getTime()).toBe(Math.floor(samples[i].time / 1000) * 1000);
    });
    // The crank glitch stays inside the field, the unknown cadence reads as 0, speeds are not negative.
    expect(Math.max(...records.map((r) => r.cadence ?? 0))).toBe(254);
    // Samples count from i = 1, so index 39 is i = 40, the first one recorded with a null cadence.
    expect(records[39].cadence).toBe(0);
    expect(Math.min(...records.map((r) => r.speed ?? 0))).toBeGreaterThanOrEqual(0);
    // Distances only grow.
    for (let i = 1; i < records.length; i++) {
      expect(records[i].distance!).toBeGreaterThanOrEqual(records[i - 1].distance!);
    }
  });

  it("has file id, device info, a lap, the session and the activity, with the TCX's totals", async () => {
    const fit = decode(await convertToFit(ride(), undefined, { yieldFn: noYield })).messages;
    const tcx = await convertToTcx(ride(), undefined, { yieldFn: noYield });
    expect(fit.fileIdMesgs?.[0]).toMatchObject({ type: "activity", manufacturer: "development" });
    expect(fit.deviceInfoMesgs?.[0]).toMatchObject({ productName: "VEXO Control Panel" });
    expect(fit.lapMesgs).toHaveLength(1);
    expect(fit.activityMesgs?.[0]).toMatchObject({ numSessions: 1, type: "manual" });
    const session = fit.sessionMesgs?.[0];
    if (!session) throw new Error("no session");
    expect(session).toMatchObject({ sport: "cycling", numLaps: 1 });
    expect((session.startTime as Date).getTime()).toBe(T0);
    expect(session.totalTimerTime).toBe(tcxNumber(tcx, "TotalTimeSeconds"));
    // FIT stores distance in hundredths of a metre, hence a tolerance and not strict equality.
    expect(session.totalDistance).toBeCloseTo(tcxNumber(tcx, "DistanceMeters"), 2);
    expect(session.totalCalories).toBe(tcxNumber(tcx, "Calories"));
    expect(session.avgPower).toBe(tcxNumber(tcx, "ns3:AvgWatts"));
    expect(session.maxPower).toBe(tcxNumber(tcx, "ns3:MaxWatts"));
    expect(session.maxSpeed).toBeCloseTo(tcxNumber(tcx, "MaximumSpeed"), 2);
    expect(session.avgSpeed).toBeCloseTo(tcxNumber(tcx, "ns3:AvgSpeed"), 2);
  });

  it("reports progress per minute and refuses a workout without samples", async () => {
    const seen: string[] = [];
    await convertToFit(ride(), (done, total) => seen.push(`${done}/${total}`), { yieldFn: noYield });
    // Progress is called once before the first yield and then once per minute, so four minutes
    // give five calls.
    expect(seen).toEqual(["0/4", "1/4", "2/4", "3/4", "4/4"]);
    await expect(convertToFit(new Workout(T0), undefined, { yieldFn: noYield })).rejects.toThrow(
      /without samples/,
    );
  });

  it("carries each sample's heart rate, and the ride's average and maximum in the lap and session", async () => {
    const w = new Workout(T0);
    const rates = [undefined, 100, 110, 120, undefined, 140];
    rates.forEach((bpm, i) => {
      w.addSample(T0 + (i + 1) * 1000, 200, 90, 8, false, bpm);
    });
    const { messages, errors } = decode(await convertToFit(w, undefined, { yieldFn: noYield }));
    expect(errors).toEqual([]);
    // A sample without a rate has no such field in its record and maps to undefined, which keeps
    // the gaps at their own positions.
    expect((messages.recordMesgs ?? []).map((r) => r.heartRate)).toEqual(rates);
    // Time-weighted over the seconds that carried a rate: (100 + 110 + 120 + 140) / 4.
    expect(messages.sessionMesgs?.[0]).toMatchObject({ avgHeartRate: 118, maxHeartRate: 140 });
    // 470 / 4 is 117.5, rounded up to 118; the lap and the session are written from the same
    // totals.
    expect(messages.lapMesgs?.[0]).toMatchObject({ avgHeartRate: 118, maxHeartRate: 140 });
  });

  it("writes no heart-rate fields for a ride without a strap", async () => {
    const { messages } = decode(await convertToFit(ride(), undefined, { yieldFn: noYield }));
    expect((messages.recordMesgs ?? []).some((r) => r.heartRate !== undefined)).toBe(false);
    expect(messages.sessionMesgs?.[0]?.avgHeartRate).toBeUndefined();
  });

  it("stops the timer at the last sample before a pause and starts it at the first after", async () => {
    // 60 s at 200 W, two minutes without a sample, 60 s at 100 W.
    const w = new Workout(T0);
    for (let s = 1; s <= 61; s++) w.addSample(T0 + s * 1000, 200, 90, 8, false);
    for (let s = 181; s <= 241; s++) w.addSample(T0 + s * 1000, 100, 90, 8, false);
    const { messages, errors } = decode(await convertToFit(w, undefined, { yieldFn: noYield }));
    expect(errors).toEqual([]);
    const events = (messages.eventMesgs ?? []).map((e) => [
      e.event,
      e.eventType,
      ((e.timestamp as Date).getTime() - T0) / 1000,
    ]);
    // The first start is at 0, not 1, because a ride whose first sample belongs to the first
    // stretch starts its timer at the workout's start time.
    expect(events).toEqual([
      ["timer", "start", 0],
      ["timer", "stopAll", 61],
      ["timer", "start", 181],
      ["timer", "stopAll", 241],
    ]);
    // The records keep the samples' own times.
    expect((messages.recordMesgs ?? []).map((r) => ((r.timestamp as Date).getTime() - T0) / 1000)).toEqual([
      ...Array.from({ length: 61 }, (_, i) => i + 1),
      ...Array.from({ length: 61 }, (_, i) => i + 181),
    ]);
    const session = messages.sessionMesgs?.[0];
    // Timer time counts the 60 s between samples on each side of the pause; elapsed time runs from
    // the timer's start at 0 to the last sample at 241.
    expect(session).toMatchObject({ totalTimerTime: 120, totalElapsedTime: 241, avgPower: 150 });
    expect(session?.totalCalories).toBe(18); // 12 kJ + 6 kJ
    expect(messages.lapMesgs?.[0]).toMatchObject({ totalTimerTime: 120, totalElapsedTime: 241 });
  });

  it("a ride stored before pauses were kept apart keeps one timer run", async () => {
    // The null is the pause rule: with none, the gap from 2 s to 180 s counts as riding, and
    // elapsed time is simply the timer time, 181 - 1 = 180.
    const w = new Workout(T0, undefined, null);
    for (const s of [1, 2, 180, 181]) w.addSample(T0 + s * 1000, 200, 90, 8, false);
    const { messages } = decode(await convertToFit(w, undefined, { yieldFn: noYield }));
    expect((messages.eventMesgs ?? []).map((e) => e.eventType)).toEqual(["start", "stopAll"]);
    expect(messages.sessionMesgs?.[0]).toMatchObject({ totalTimerTime: 180, totalElapsedTime: 180 });
  });
});
