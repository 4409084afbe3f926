import { describe, expect, it } from "vitest";
import { createTestStore } from "../../workouts/testing/stores";
import { CourseTimeline } from "./CourseTimeline";
import type { StoredLap, TickReport } from "./courseTypes";
import { Enemy } from "./Enemy";
import { LapRecorder } from "./LapRecorder";
import { readStoredLaps } from "./storedLaps";
import { straightCourse } from "./testing/courses";

// Values worked out by hand from the ride model: 60 kg, drive P / max(0.5, v), drag 0.1674 v²,
// rolling 0.198 × 9.81 = 1.94238 N, climbing 588.6 × slope.

describe("the course model against hand-worked answers", () => {
  it("pulls away from a standstill with the drive bounded at 2 N per watt, and moves with the new speed", () => {
    const reports: TickReport[] = [];
    // 1000 m flat: the slope under the rider is 0.
    const timeline = new CourseTimeline(straightCourse(11, 100), [], (r) => reports.push(r));
    expect(timeline.rideSpeed).toBe(0);
    timeline.tick(0.1, 0.1, 100);
    // drive 100 / 0.5 = 200 N; a = (200 − 1.94238) / 60 = 3.300960333 m/s²; v = 0.3300960333 m/s.
    expect(timeline.rideSpeed).toBeCloseTo(0.3300960333, 9);
    // The step is ridden at the speed after it: 0.3300960333 × 0.1 s.
    expect(timeline.getTotalDistance()).toBeCloseTo(0.03300960333, 10);
    expect(reports.at(-1)).toMatchObject({ distance: 0, power: 100 });

    timeline.tick(0.2, 0.1, 100);
    // v0 = 0.3300960333 is still under 0.5: drive 200 N again; drag 0.1674 × 0.10896 = 0.018240 N.
    // a = (200 − 0.018240 − 1.94238) / 60 = 3.3006563; v = 0.3300960 + 0.3300656 = 0.6601617.
    expect(timeline.rideSpeed).toBeCloseTo(0.6601616, 6);
    expect(timeline.getTotalDistance()).toBeCloseTo(0.03300960333 + 0.06601616, 6);
  });

  it("above 0.5 m/s divides the power by the speed itself", () => {
    const timeline = new CourseTimeline(straightCourse(11, 100), [], () => {});
    timeline.rideSpeed = 2;
    timeline.tick(0.5, 0.5, 100);
    // drive 100 / 2 = 50 N; drag 0.1674 × 4 = 0.6696 N; a = (50 − 0.6696 − 1.94238) / 60 = 0.7898003.
    expect(timeline.rideSpeed).toBeCloseTo(2 + 0.5 * 0.7898003, 6);
    expect(timeline.getTotalDistance()).toBeCloseTo(0.5 * (2 + 0.5 * 0.7898003), 6);
  });
});

describe("ghost start speed against hand-worked answers", () => {
  // Slow for the first five seconds, then 10 m/s.
  const times = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const distances = [0, 1, 2, 3, 4, 5, 15, 25, 35, 45, 55, 65];
  const at = (d: number): [number, number] => [d / 100000, 0];

  it("is the mean speed over the first ten steps of the track", () => {
    const ghost = new Enemy("Your Real-world PR", times, distances, distances.map(at));
    // (55 − 0) / (10 − 0)
    expect(ghost.getStartSpeed()).toBeCloseTo(5.5, 12);
  });

  it("a track shorter than ten steps uses all of it, and the ride starts at the ghosts' mean", () => {
    const short = new Enemy("Previous Ride", [100, 102, 104], [0, 4, 12], [at(0), at(4), at(12)]);
    // (12 − 0) / (104 − 100)
    expect(short.getStartSpeed()).toBeCloseTo(3, 12);
    const long = new Enemy("Lap 1", times, distances, distances.map(at));
    const timeline = new CourseTimeline(straightCourse(11, 100), [long, short], () => {});
    // (5.5 + 3) / 2
    expect(timeline.rideSpeed).toBeCloseTo(4.25, 12);
  });
});

describe("lap samples against hand-worked answers", () => {
  const report = (distance: number, rideDistance: number, time: number): TickReport => ({
    distance,
    latlng: { lat: distance / 100000, lng: 0 },
    altitude: 100,
    speed: 3,
    rideDistance,
    power: 150,
    avgPower: 150,
    elapsedTimeSeconds: time,
    elapsedInLap: time,
  });

  it("keeps a sample only once the rider is more than 5 m past the last one kept", async () => {
    const store = createTestStore();
    const ghosts: StoredLap[] = [];
    const recorder = new LapRecorder(store, 77, 20, (kept) => ghosts.push(...kept));
    // Every 3 m: 0 is kept (the first); 3 is not past 5; 6 is; 9 is not past 11; 12 is; 15 is not past 17; 18 is.
    const distances = [0, 3, 6, 9, 12, 15, 18];
    for (const [i, d] of distances.entries()) recorder.onTickReport(report(d, d, i));
    expect(recorder.thisLapData.map((s) => s.distance)).toEqual([0, 6, 12, 18]);
    // The tick that crosses 20 m closes the lap, its own sample (19 is not past 23) left out.
    recorder.onTickReport(report(19, 21, 7));
    await expect.poll(() => ghosts.length).toBe(1);
    const [lap] = await readStoredLaps(store, 77);
    expect(lap.data.map((s) => [s.time, s.distance])).toEqual([
      [0, 0],
      [2, 6],
      [4, 12],
      [6, 18],
    ]);
  });
});
