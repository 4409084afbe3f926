/*
 * Drives a real timeline into a recorder and checks what reaches the store and the ghost list.
 * Each tick's report goes to the recorder, which closes a lap when the whole-lap count changes,
 * stores it, then hands over a ghost. Storing is asynchronous, so the helper waits for the ghosts
 * before the tests read anything.
 */
import { describe, expect, it } from "vitest";
import { getItemSafe, setItemSafe } from "../../store/store";
import { createTestStore } from "../../workouts/testing/stores";
import { CourseTimeline } from "./CourseTimeline";
import type { StoredLap } from "./courseTypes";
import type { Enemy } from "./Enemy";
import { LapRecorder } from "./LapRecorder";
import { readStoredLaps, storedLapsKey } from "./storedLaps";
import { straightCourse } from "./testing/courses";

const COURSE_ID = 4242;

/** Rides a 1000 m course at about 10 m/s for the given seconds, recording laps. */
async function rideLaps(seconds: number, store = createTestStore()) {
  const ghosts: Enemy[] = [];
  // Stays undefined while the timeline is built: its constructor already ticks once, and the
  // recorder needs the finished timeline's lap length. That first report is dropped.
  let recorder: LapRecorder | undefined;
  const timeline = new CourseTimeline(straightCourse(11, 100), [], (r) => recorder?.onTickReport(r));
  recorder = new LapRecorder(store, COURSE_ID, timeline.getLapLength(), (g) => ghosts.push(g));
  // Without ghosts the start speed is 0; this skips the run-up, so 110 s covers roughly 1100 m.
  timeline.rideSpeed = 10.25;
  // No await between ticks, so a second lap can finish before the first one's store promise is
  // handled.
  for (let t = 0.05; t <= seconds; t += 0.05) timeline.tick(t, 0.05, 200);
  // The store's work completes later.
  for (let i = 0; i < 50 && ghosts.length < Math.floor(timeline.getTotalDistance() / 1000); i++)
    await new Promise((r) => setTimeout(r, 5));
  return { ghosts, recorder, timeline, store };
}

describe("LapRecorder", () => {
  it("stores exactly one lap when the lap length is crossed once, and rides it as Lap 1", async () => {
    const { ghosts, recorder, timeline, store } = await rideLaps(110);
    expect(Math.floor(timeline.getTotalDistance() / 1000)).toBe(1);
    const laps = await readStoredLaps(store, COURSE_ID);
    expect(laps.map((l) => l.id)).toEqual([1]);
    expect(ghosts.map((g) => g.name)).toEqual(["Lap 1"]);
    const lap = laps[0].data;
    // Samples at least 5 m apart, starting at the start, and the crossing tick's sample is the last.
    expect(lap[0]).toMatchObject({ time: 0, distance: 0 });
    for (let i = 1; i < lap.length; i++) expect(lap[i].distance - lap[i - 1].distance).toBeGreaterThan(5);
    // A report carries the distance before its step but the ride distance after it, so the
    // crossing tick still samples the old lap's end.
    expect(lap.at(-1)?.distance).toBeGreaterThan(990);
    // The ghost replays the lap from the lap clock's zero.
    expect(ghosts[0].getLatLng(0)).toEqual({ lat: lap[0].latlng[0], lng: lap[0].latlng[1] });
    expect(recorder?.thisLapData[0].distance).toBeLessThan(10);
    expect(timeline.getElapsedTimeInLapMs()).toBeLessThan(15000);
  });

  it("numbers laps after those already stored, and keeps both of two laps finished close together", async () => {
    const store = createTestStore();
    await setItemSafe(store, storedLapsKey(COURSE_ID), [{ id: 1, data: [] }] satisfies StoredLap[]);
    const { ghosts } = await rideLaps(205, store);
    const stored = await getItemSafe<StoredLap[]>(store, storedLapsKey(COURSE_ID));
    // Neither lap may overwrite the other, though both appends start without waiting.
    expect(stored?.map((l) => l.id)).toEqual([1, 2, 3]);
    // Ghost names follow this recorder's own lap count, not the stored ids, so they begin at 1
    // again.
    expect(ghosts.map((g) => g.name)).toEqual(["Lap 1", "Lap 2"]);
  });

  it.each([
    ["absent", undefined],
    ["not a list", { id: 1 }],
  ])("a stored value that is %s counts as no laps", async (_what, value) => {
    const store = createTestStore();
    if (value !== undefined) await setItemSafe(store, storedLapsKey(COURSE_ID), value);
    expect(await readStoredLaps(store, COURSE_ID)).toEqual([]);
    await rideLaps(110, store);
    // The unusable value is replaced by a list whose ids start at 1.
    expect((await readStoredLaps(store, COURSE_ID)).map((l) => l.id)).toEqual([1]);
  });
});
