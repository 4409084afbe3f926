// Damaged course data, from the service, the reply cache or the device: a course that cannot be
// ridden says so, damaged ghosts are left out, and nothing floods the store.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeGpx } from "../../../scripts/gpxFixture";
import type { KeyValueStore } from "../../platform/store/types";
import { getItemSafe, setItemSafe } from "../../store/store";
import { ghostDataKey, importedStreamsKey } from "../../store/storeKeys";
import { segmentStreamsPath } from "../../strava/stravaAddresses";
import { asGrant, type StravaRig, servicesFor, startStravaRig } from "../../strava/stravaRig.testing";
import { createTestStore } from "../../workouts/testing/stores";
import { BUILTIN_COURSES } from "./builtin/builtinCourses";
import { CoursePageModel } from "./CoursePageModel";
import { CourseTimeline } from "./CourseTimeline";
import type { ListedCourse } from "./courseList";
import { checkCourseStreams } from "./courseStreams";
import { LapRecorder } from "./LapRecorder";
import { cacheKeyOf } from "./replyCache";
import { readStoredLaps } from "./storedLaps";
import { straightCourse } from "./testing/courses";
import { segment } from "./testing/stravaSegments";

const [, LOOP] = BUILTIN_COURSES;

let rig: StravaRig;
// One rig serves the whole file, so a segment that one test puts into the fake service is still
// there in the next test unless that test clears it.
beforeAll(async () => {
  rig = await startStravaRig({ segments: [] });
});
afterAll(() => rig.close());

/**
 * Reads the rig, so it can be called only once beforeAll has run. Each call is issued its own
 * grant.
 */
async function signedIn() {
  return servicesFor(asGrant(rig.fake.issueGrant()));
}

/**
 * Builds a page model around one store. Without a second argument strava is null and the page has
 * no Strava services. The returned banners array is the one showBanner pushes into, so a test can
 * read it after any step and still see everything shown so far.
 */
function page(
  store: KeyValueStore = createTestStore(),
  strava: Awaited<ReturnType<typeof signedIn>> | null = null,
) {
  const banners: unknown[] = [];
  const controller = { setTrainerTimeline() {}, stopTrainerTimeline() {} };
  const model = new CoursePageModel({
    store,
    strava,
    showBanner: (b) => banners.push(b),
    controller: () => controller,
    networkHost: () => null,
    onRideEnded: () => {},
  });
  return { model, store, banners };
}

/** Every stored key and value, to show that nothing but what a step means to change has changed. */
async function snapshot(store: KeyValueStore): Promise<Map<string, string | null>> {
  const keys = (await store.keysStartingWith("")).sort();
  return new Map(await store.multiGet(keys));
}

/**
 * Eleven points 100 m apart, 1000 m in all, in the order latlng, distance, altitude. The tests
 * below rely on that order when they pick good[0], good[1] or good[2].
 */
const good = straightCourse(11, 100);
const without = (type: string) => good.filter((s) => s.type !== type);
/**
 * Changes one value of one stream and copies what it changes, so the shared good course stays
 * whole for the other cases. The index counts from 0 while the checker's messages count from 1:
 * index 3 is reported as point 4.
 */
const withValue = (type: string, i: number, value: unknown) =>
  good.map((s) => (s.type === type ? { ...s, data: s.data.map((v, j) => (j === i ? value : v)) } : s));

describe("course streams are checked when they arrive", () => {
  // Each row breaks one rule and names the message expected for it, so a course refused for a
  // different reason still fails the test. In the row on lengths, the altitude stream loses its
  // first value and has 10 against 11 in the others.
  it.each([
    ["neither a set nor a list", "streams", /neither a set nor a list/],
    ["a set without altitude", { latlng: { data: [] }, distance: { data: [] } }, /no altitude stream/],
    ["no altitude stream", without("altitude"), /no altitude stream/],
    [
      "streams of different lengths",
      withValue("altitude", 0, 1).map((s, i) => (i === 2 ? { ...s, data: s.data.slice(1) } : s)),
      /differ in length/,
    ],
    ["one point", good.map((s) => ({ ...s, data: s.data.slice(0, 1) })), /fewer than two points/],
    [
      "an altitude of Infinity",
      withValue("altitude", 3, Number.POSITIVE_INFINITY),
      /point 4 has no valid altitude/,
    ],
    ["a null position", withValue("latlng", 2, null), /point 3 has no valid position/],
    ["a latitude north of the pole", withValue("latlng", 2, [90.5, 0]), /point 3 has no valid position/],
    ["a latitude south of the pole", withValue("latlng", 4, [-91, 10]), /point 5 has no valid position/],
    ["a longitude past 180°", withValue("latlng", 6, [0.01, 180.01]), /point 7 has no valid position/],
    ["a longitude past −180°", withValue("latlng", 1, [0.01, -200]), /point 2 has no valid position/],
    ["a distance as text", withValue("distance", 5, "500"), /point 6 has no valid distance/],
    ["distances going backwards", withValue("distance", 5, 50), /backwards at point 6/],
    [
      "a length of zero",
      good.map((s) => (s.type === "distance" ? { ...s, data: s.data.map(() => 0) } : s)),
      /length is zero/,
    ],
  ])("refuses %s", (_, streams, problem) => {
    const checked = checkCourseStreams(streams);
    expect(checked.ok).toBe(false);
    // The check of ok above has to come first: this condition is needed for the type of checked,
    // and on its own it would skip the message check without a failure if the streams were
    // accepted.
    if (!checked.ok) expect(checked.problem).toMatch(problem);
  });

  // These cases sit just inside the rules. Distances may stand still but not fall: index 5 set to
  // 400 equals index 4, while 50 in the table above is refused. Latitudes of exactly ±90 and
  // longitudes of exactly ±180 are still valid positions.
  it.each([
    ["a stop: one distance twice", withValue("distance", 5, 400)],
    [
      "a longer stop: one distance four times",
      good.map((s) =>
        s.type === "distance" ? { ...s, data: s.data.map((d, i) => (i >= 3 && i <= 6 ? 300 : d)) } : s,
      ),
    ],
    [
      "positions on the poles and the date line",
      withValue("latlng", 3, [-90, 180]).map((s, i, all) =>
        i === 0 ? { ...all[0], data: all[0].data.map((p, j) => (j === 4 ? [90, -180] : p)) } : s,
      ),
    ],
  ])("accepts %s", (_, streams) => {
    expect(checkCourseStreams(streams)).toEqual({ ok: true, streams });
  });

  it("keeps the three streams in order, whatever order and extras the reply has", () => {
    // The time stream holds 2 values against 11 in the others. It has to be left out of the
    // comparison of lengths as well as out of the result, or this reply would be refused.
    const checked = checkCourseStreams([good[2], { type: "time", data: [1, 2] }, good[0], good[1]]);
    expect(checked).toEqual({ ok: true, streams: good });
  });

  it("reads Strava's set keyed by type as the same three streams", () => {
    // The entries carry no type of their own here, so each stream's type has to come from its key,
    // and the order of the result from the checker rather than from the object.
    const keyed = {
      altitude: { data: good[2].data, series_type: "distance", original_size: 11, resolution: "high" },
      latlng: { data: good[0].data },
      distance: { data: good[1].data },
    };
    expect(checkCourseStreams(keyed)).toEqual({ ok: true, streams: good });
  });

  it("a Strava course whose streams lack altitude gets no Ride! and a message, and they are not kept", async () => {
    rig.fake.segments.set(31, segment({ id: 31, name: "Flat Out", distance: 1000 }, without("altitude")));
    const { model, banners, store } = page(createTestStore(), await signedIn());
    // The Strava list arrives some time after the model is built. Looking for course 31 before
    // then would find nothing and pass undefined to onSelectCourse.
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    await model.onSelectCourse(model.courseList().find((c) => c.id === 31)!);
    const { riding } = model.getSnapshot();
    expect(riding.courseDetails).toBeNull();
    expect(riding.courseProblem).toEqual({
      message: '"Flat Out" cannot be ridden: its course map is damaged (it has no altitude stream).',
      removable: false,
    });
    expect(banners).toEqual([]);
    // A refused reply must not reach the cache, or later selections would start from the damaged
    // copy.
    expect(await store.getItem(cacheKeyOf(segmentStreamsPath(31)))).toBeNull();
    // With courseDetails null there is nothing to ride, so beginRide has to leave the page as it
    // is even when it is called directly.
    model.beginRide();
    expect(model.getSnapshot().riding.isRiding).toBe(false);
  });

  it("a damaged reply kept from before is fetched again, and replaced once the service's is sound", async () => {
    // Removes what the test before left in the shared fake service, so that only course 32 is
    // listed.
    rig.fake.segments.clear();
    rig.fake.segments.set(32, segment({ id: 32, name: "Kept Badly", distance: 1000 }, good));
    const store = createTestStore();
    const key = cacheKeyOf(segmentStreamsPath(32));
    // Puts the damaged streams straight under the key the page reads replies from, as if an
    // earlier visit had kept them. Index 4 is null, hence point 5 in the message below.
    await setItemSafe(store, key, withValue("distance", 4, null));
    const { model } = page(store, await signedIn());
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    const course = model.courseList().find((c) => c.id === 32)!;

    // With the service out of reach the kept reply is all there is, so the message has to tell of
    // its damage.
    rig.fake.offline = true;
    await model.onSelectCourse(course);
    expect(model.getSnapshot().riding.courseProblem?.message).toMatch(/point 5 has no valid distance/);
    rig.fake.offline = false;
    // Selecting the same course again must try the service anew and clear the earlier problem, not
    // hold on to the first failure.
    await model.onSelectCourse(course);
    expect(model.getSnapshot().riding).toMatchObject({ courseDetails: good, courseProblem: null });
    // Kept as Strava sent it: keyed by type.
    expect(checkCourseStreams(await getItemSafe(store, key))).toEqual({ ok: true, streams: good });
  });
});

describe("a damaged imported route", () => {
  async function imported() {
    const p = page();
    const summary = await p.model.importGpx(makeGpx({ points: 60 }), "lake.gpx");
    // The list may take in the new route only after importGpx has resolved, so the course is
    // looked up once it is there.
    await vi.waitFor(() => expect(p.model.courseList().some((c) => c.id === summary.id)).toBe(true));
    return {
      ...p,
      course: p.model.courseList().find((c) => c.id === summary.id) as ListedCourse,
    };
  }

  // The values are written as raw text because JSON.stringify turns Infinity into null. Setting
  // altitude 1 to 0 first gives the replacement a place to match: "[100,0" becomes "[100,1e400",
  // which JSON.parse reads as Infinity at point 2.
  it.each([
    ["cut short", "JSON:[{", /cannot be read/],
    [
      "holding Infinity",
      `JSON:${JSON.stringify(withValue("altitude", 1, 0)).replace('"data":[100,0', '"data":[100,1e400')}`,
      /point 2 has no valid altitude/,
    ],
  ])(
    "streams %s: says the route is damaged (not the network) and offers to remove it",
    async (_, value, problem) => {
      const { model, store, banners, course } = await imported();
      await store.setItem(importedStreamsKey(course.id), value);
      await model.onSelectCourse(course);
      const { riding } = model.getSnapshot();
      expect(riding.courseDetails).toBeNull();
      expect(riding.courseProblem?.removable).toBe(true);
      expect(riding.courseProblem?.message).toMatch(
        /^The route "Zurich Lakeside Loop" is damaged on this device/,
      );
      expect(riding.courseProblem?.message).toMatch(problem);
      expect(banners).toEqual([]);
      // Removing the selected route has to clear the selection and its problem too, not just the
      // list entry.
      await model.removeImported(course.id);
      expect(model.getSnapshot().riding).toMatchObject({ course: null, courseProblem: null });
      expect(model.courseList().map((c) => c.id)).not.toContain(course.id);
    },
  );
});

describe("damaged stored laps", () => {
  const lap = (samples: unknown[]) => ({ id: 1, data: samples });
  const sample = (i: number) => ({ time: i * 2, distance: i * 20, latlng: [42.1 + i * 1e-4, 2.75] });
  it.each([
    ["a distance of 1e400 (Infinity)", "1e400"],
    ["a time of NaN (stored as null)", "null"],
  ])(
    "a lap holding %s rides as a ghost of its good samples, with no Lap NaN and one lap a lap",
    async (_, bad) => {
      const store = createTestStore();
      const good = [0, 1, 2, 3, 4].map(sample);
      // Damages two of the five samples: distance 40 belongs to sample 2 and time 6 to sample 3.
      // Samples 0, 1 and 4 stay good, which gives the length of 3 expected below.
      const text = JSON.stringify([lap(good)])
        .replace('"distance":40', `"distance":${bad}`)
        .replace('"time":6', `"time":${bad}`);
      await store.setItem(ghostDataKey(LOOP.id), `JSON:${text}`);
      const { model } = page(store);
      await model.onSelectCourse(LOOP);
      const ghosts = model.getSnapshot().riding.enemies;
      expect(ghosts).toHaveLength(1);
      expect(ghosts[0].time).toHaveLength(3);
      model.beginRide();
      const timeline = model.getSnapshot().riding.timeline as CourseTimeline;
      // The ride starts at the mean start speed of its ghosts, so one bad sample could spoil it.
      // The three good samples give (80 − 0) / (8 − 0) = 10 m/s.
      expect(Number.isFinite(timeline.rideSpeed)).toBe(true);
      for (let t = 0.05; t < 5; t += 0.05) timeline.tick(t, 0.05, 200);
      // Laps are stored asynchronously. Without this wait, the checks below could pass before a
      // wrongly added lap had landed.
      await new Promise((r) => setTimeout(r, 20));
      expect(model.getSnapshot().riding.enemies.map((e) => e.name)).toEqual(["Best lap"]);
      expect(await readStoredLaps(store, LOOP.id)).toHaveLength(1);
      for (const { lat, lng } of model.rivals()) expect(Math.abs(lat) + Math.abs(lng)).toBeGreaterThan(1);
    },
  );

  it("laps of nulls are no ghosts, and no ghost stands at 0°, 0°", async () => {
    const store = createTestStore();
    // Of these entries only the last has two good samples. The others hold no good sample, a
    // single one, or no lap at all.
    await setItemSafe(store, ghostDataKey(LOOP.id), [
      lap([
        { time: null, distance: null, latlng: [null, null] },
        null,
        { time: 4, distance: 40, latlng: null },
      ]),
      lap([sample(0)]),
      null,
      lap([sample(0), sample(1)]),
    ]);
    // Taken before the page exists, so the comparison at the end shows that selecting a course
    // with damaged laps writes nothing back to the store.
    const before = await snapshot(store);
    const { model } = page(store);
    await model.onSelectCourse(LOOP);
    // A lap of one good sample has nothing to replay: like the laps of nulls, it rides as no ghost.
    expect(model.getSnapshot().riding.enemies.map((e) => e.time.length)).toEqual([2]);
    expect(await snapshot(store)).toEqual(before);
  });

  it("a ride on streams with no lap length stores no laps", async () => {
    const store = createTestStore();
    // The checker refuses such streams, so they go straight to the timeline here to test the
    // recorder without that guard.
    const flat = good.map((s) => (s.type === "distance" ? { ...s, data: s.data.map(() => 0) } : s));
    // The timeline needs its report callback when it is built, and the recorder needs the
    // timeline's lap length. Declaring the recorder first and calling it with ?. breaks that
    // circle: a report sent before it is set is dropped.
    let recorder: LapRecorder | undefined;
    const t = new CourseTimeline(flat, [], (r) => recorder?.onTickReport(r));
    recorder = new LapRecorder(store, 77, t.getLapLength(), () => {});
    t.rideSpeed = 10;
    for (let s = 0.05; s < 5; s += 0.05) t.tick(s, 0.05, 200);
    // Gives a lap that was wrongly saved time to reach the store before the key is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(await getItemSafe(store, ghostDataKey(77))).toBeNull();
  });
});
