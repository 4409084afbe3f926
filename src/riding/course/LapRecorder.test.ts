import { describe, expect, it } from "vitest";
import { getItemSafe, setItemSafe } from "../../store/store";
import { ghostDataKey } from "../../store/storeKeys";
import { createTestStore, instrument } from "../../workouts/testing/stores";
import { CourseTimeline } from "./CourseTimeline";
import type { StoredLap } from "./courseTypes";
import type { Enemy } from "./Enemy";
import { LapRecorder } from "./LapRecorder";
import { appendStoredLap, lapGhosts, readStoredLaps } from "./storedLaps";
import { straightCourse } from "./testing/courses";

const COURSE_ID = 4242;

/** Rides a 1000 m course at about 10 m/s for the given seconds, recording laps. */
async function rideLaps(seconds: number, store = createTestStore(), power = 200) {
  let ghosts: Enemy[] = [];
  let handed = 0;
  let recorder: LapRecorder | undefined;
  const timeline = new CourseTimeline(straightCourse(11, 100), [], (r) => recorder?.onTickReport(r));
  recorder = new LapRecorder(store, COURSE_ID, timeline.getLapLength(), (kept) => {
    handed += 1;
    ghosts = lapGhosts(kept);
  });
  timeline.rideSpeed = 10.25;
  for (let t = 0.05; t <= seconds; t += 0.05) timeline.tick(t, 0.05, power);
  // The store's work completes later.
  for (let i = 0; i < 50 && handed < Math.floor(timeline.getTotalDistance() / 1000); i++)
    await new Promise((r) => setTimeout(r, 5));
  return { ghosts, recorder, timeline, store };
}

describe("LapRecorder", () => {
  it("stores exactly one lap when the lap length is crossed once, and rides it as the best lap", async () => {
    const { ghosts, recorder, timeline, store } = await rideLaps(110);
    expect(Math.floor(timeline.getTotalDistance() / 1000)).toBe(1);
    const laps = await readStoredLaps(store, COURSE_ID);
    expect(laps.map((l) => l.id)).toEqual([1]);
    expect(ghosts.map((g) => g.name)).toEqual(["Best lap"]);
    const lap = laps[0].data;
    // Samples at least 5 m apart, starting at the start, and the crossing tick's sample is the last.
    expect(lap[0]).toMatchObject({ time: 0, distance: 0 });
    for (let i = 1; i < lap.length; i++) expect(lap[i].distance - lap[i - 1].distance).toBeGreaterThan(5);
    expect(lap.at(-1)?.distance).toBeGreaterThan(990);
    // The ghost replays the lap from the lap clock's zero.
    expect(ghosts[0].getLatLng(0)).toEqual({ lat: lap[0].latlng[0], lng: lap[0].latlng[1] });
    expect(recorder?.thisLapData[0].distance).toBeLessThan(10);
    expect(timeline.getElapsedTimeInLapMs()).toBeLessThan(15000);
  });

  it("numbers laps after those already stored, and keeps both of two laps finished close together", async () => {
    const store = createTestStore();
    await setItemSafe(store, ghostDataKey(COURSE_ID), [{ id: 1, data: [] }] satisfies StoredLap[]);
    const { ghosts } = await rideLaps(205, store);
    const stored = await getItemSafe<StoredLap[]>(store, ghostDataKey(COURSE_ID));
    expect(stored?.map((l) => l.id)).toEqual([1, 2, 3]);
    // The stored record holds no lap: it rides as no ghost. The first lap from a standing start is slower.
    expect(ghosts.map((g) => g.name).sort()).toEqual(["Best lap", expect.stringMatching(/^Lap [23]$/)]);
  });

  it.each([
    ["absent", undefined],
    ["not a list", { id: 1 }],
  ])("a stored value that is %s counts as no laps", async (_what, value) => {
    const store = createTestStore();
    if (value !== undefined) await setItemSafe(store, ghostDataKey(COURSE_ID), value);
    expect(await readStoredLaps(store, COURSE_ID)).toEqual([]);
    await rideLaps(110, store);
    expect((await readStoredLaps(store, COURSE_ID)).map((l) => l.id)).toEqual([1]);
  });

  it("keeps the fastest lap and the four latest, numbered on from the laps kept before", async () => {
    const store = instrument(createTestStore());
    const lap = (id: number, seconds: number): StoredLap => ({
      id,
      data: [
        { time: 0, distance: 0, latlng: [41, 2] },
        { time: seconds, distance: 990, latlng: [41.01, 2] },
      ],
    });
    // Ten laps ridden before, the fourth the fastest.
    const seconds = [100, 95, 90, 80, 99, 98, 97, 96, 94, 93];
    await setItemSafe(
      store,
      ghostDataKey(COURSE_ID),
      seconds.map((s, i) => lap(i + 1, s)),
    );
    const slow = await appendStoredLap(store, COURSE_ID, lap(0, 120).data);
    expect(slow.record.id).toBe(11);
    expect(slow.kept.map((l) => l.id)).toEqual([4, 8, 9, 10, 11]);
    expect((await readStoredLaps(store, COURSE_ID)).map((l) => l.id)).toEqual([4, 8, 9, 10, 11]);
    expect(lapGhosts(slow.kept).map((g) => g.name)).toEqual([
      "Best lap",
      "Lap 8",
      "Lap 9",
      "Lap 10",
      "Lap 11",
    ]);

    // A new fastest lap: the old one goes, and the best is among the latest.
    const fast = await appendStoredLap(store, COURSE_ID, lap(0, 70).data);
    expect(fast.kept.map((l) => l.id)).toEqual([9, 10, 11, 12]);
    expect(lapGhosts(fast.kept).map((g) => g.name)).toEqual(["Lap 9", "Lap 10", "Lap 11", "Best lap"]);

    // Laps that cannot be read are not written over by the one just ridden.
    store.failReads = (key) => key === ghostDataKey(COURSE_ID);
    const writes = store.writes.length;
    const blind = await appendStoredLap(store, COURSE_ID, lap(0, 60).data);
    expect(blind.kept).toHaveLength(1);
    expect(store.writes.length).toBe(writes);
    store.failReads = null;
    expect((await readStoredLaps(store, COURSE_ID)).map((l) => l.id)).toEqual([9, 10, 11, 12]);
  });
});
