/*
 * Exercises the course page model from listing courses to ending a ride, with a fake Strava
 * service, a test store, fake network hosts and a fake trainer controller around it. The `page`
 * helper wires these into a model and collects its banners and ended rides, and the tests then
 * read the model's snapshots. The Strava rig is shared by all tests and put back to a blank state
 * before each one, so a test must add its segments before it builds a page. Much of the model's
 * work is asynchronous, hence the many waits on a snapshot before the next step.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { UNIT_PRESETS } from "../../common/unitChoice";
import { METRES_PER_MILE } from "../../common/unitFormat";
import type { Timeline } from "../../link/records";
import type { BannerOptions } from "../../platform/ui";
import { unitsSetting } from "../../screens/unitsSetting";
import { getItemSafe, setItemSafe } from "../../store/store";
import { ghostDataKey } from "../../store/storeKeys";
import { RateLimits } from "../../strava/rateLimits";
import { segmentStreamsPath, starredSegmentsPath } from "../../strava/stravaAddresses";
import { StravaClient } from "../../strava/stravaClient";
import { asGrant, type StravaRig, servicesFor, startStravaRig } from "../../strava/stravaRig.testing";
import { createTestStore } from "../../workouts/testing/stores";
import { WorkoutSaver } from "../../workouts/WorkoutSaver";
import { BUILTIN_COURSES } from "./builtin/builtinCourses";
import { type CoursePageDeps, CoursePageModel } from "./CoursePageModel";
import type { CourseTimeline } from "./CourseTimeline";
import { cacheKeyOf } from "./replyCache";
import { straightCourse } from "./testing/courses";
import { FakeNetworkHost } from "./testing/fakeHost";
import { segment } from "./testing/stravaSegments";

/**
 * Taken by position, so these names depend on the order of the built-in list.
 */
const [ROAD, LOOP] = BUILTIN_COURSES;

let rig: StravaRig;
beforeAll(async () => {
  rig = await startStravaRig({ segments: [] });
});
afterAll(() => rig.close());
// The rig outlives each test. A leftover override, offline flag, call or segment would change what
// the next test's page loads and what `calls` reports.
beforeEach(() => {
  rig.fake.offline = false;
  rig.fake.override = null;
  rig.fake.apiCalls.length = 0;
  rig.fake.segments.clear();
});

/** The API calls the page made, by path without the API's prefix. */
const calls = () => rig.fake.apiCalls.map((c) => c.url.replace(/^\/api\/v3/, ""));

/**
 * Stands in for the trainer's side: it remembers which timeline it was handed and by whom, but
 * ticks nothing. Tests call `tick` on the timeline themselves.
 */
class FakeController {
  timeline: Timeline | undefined;
  owner: unknown;
  setTrainerTimeline(owner: unknown, timeline: Timeline) {
    this.owner = owner;
    this.timeline = timeline;
  }
  stopTrainerTimeline(owner: unknown) {
    // A stop from anyone but the current owner is ignored; the owner's stop clears both fields, so
    // an undefined `timeline` tells a test that the ride was taken back.
    if (owner === this.owner) this.timeline = this.owner = undefined;
  }
}

/** A rider signed in with a grant of the fake's; `strava` given to the page. */
async function signedIn(fetchFn?: typeof fetch, limits = new RateLimits()) {
  // Each call issues its own grant and, unless told otherwise, starts with fresh rate limits, so
  // one page's used-up limit doesn't reach another.
  const services = await servicesFor(asGrant(rig.fake.issueGrant()), fetchFn ? { fetchFn } : {});
  return { session: services.session, client: new StravaClient(services.session, { fetchFn, limits }) };
}

/**
 * Builds a model with the given parts and workable defaults. Constructing it is enough to start
 * loading the course list; no test calls a load step.
 */
function page(
  opts: {
    strava?: CoursePageDeps["strava"];
    host?: FakeNetworkHost;
    group?: FakeNetworkHost;
    controller?: FakeController | null;
    store?: ReturnType<typeof createTestStore>;
    recordCourse?: CoursePageDeps["recordCourse"];
  } = {},
) {
  const store = opts.store ?? createTestStore();
  const banners: BannerOptions[] = [];
  const saved: string[] = [];
  // Undefined and null differ here: left out, the page gets a fake controller; null means that
  // there is none, as the last test needs.
  const controller = opts.controller === undefined ? new FakeController() : opts.controller;
  const deps: CoursePageDeps = {
    store,
    strava: opts.strava ?? null,
    showBanner: (b) => banners.push(b),
    controller: () => controller,
    networkHost: () => opts.host ?? null,
    groupRide: () => opts.group ?? null,
    onRideEnded: (name) => saved.push(name),
    // The page's clock stands still at 100,000 ms. The times given to `hear` are measured against
    // it, so 98,000 means heard 2 s ago.
    now: () => 100_000,
    ...(opts.recordCourse ? { recordCourse: opts.recordCourse } : {}),
  };
  const model = new CoursePageModel(deps);
  // Asks the model on each call, so a test that waits on it sees the list as it grows.
  const names = () => model.courseList().map((c) => c.name);
  return { model, store, banners, saved, controller, names };
}

/**
 * The streams come as a list in the order latlng, distance, altitude; the test of kept streams
 * picks them by those positions.
 */
const streamsOf = (n = 11) => straightCourse(n, 100);
/** Two starred segments, one with the rider's personal record. */
function starTwo() {
  // Zebra Climb goes in before Alpe on purpose of order: the expected lists have Alpe first, which
  // shows that the model sorts by name.
  rig.fake.segments.set(11, segment({ id: 11, name: "Zebra Climb", distance: 1000 }, streamsOf()));
  rig.fake.segments.set(
    12,
    segment({ id: 12, name: "Alpe", distance: 1000, athlete_pr_effort: { id: 501 } }, streamsOf()),
  );
}

describe("course page before a ride", () => {
  it("with no token and no network lists the built-in courses and chooses one with its stored laps as ghosts", async () => {
    const { model, store, names } = page();
    await vi.waitFor(() => expect(names()).toEqual([LOOP.name, ROAD.name].sort()));
    // Null means that no starred list was loaded, which is not the same as an empty one.
    expect(model.getSnapshot().stravaCourses).toBeNull();
    await setItemSafe(store, ghostDataKey(ROAD.id), [
      {
        id: 1,
        data: [
          { time: 5, distance: 0, latlng: [41, 2] },
          { time: 10, distance: 50, latlng: [41.1, 2] },
        ],
      },
      { id: 2, data: [{ time: 3, distance: 0, latlng: [41, 2] }] },
    ]);
    // Not awaited yet, so the next check can catch the loading state before the course's details
    // arrive.
    const chosen = model.onSelectCourse(model.courseList().find((c) => c.id === ROAD.id)!);
    expect(model.getSnapshot().riding).toMatchObject({ loading: true, courseDetails: null });
    await chosen;
    const riding = model.getSnapshot().riding;
    expect(riding.courseDetails?.map((s) => s.type)).toEqual(["latlng", "distance", "altitude"]);
    // The lap of one sample has nothing to replay; the other is the course's fastest.
    expect(riding.enemies.map((e) => e.name)).toEqual(["Best lap"]);
    expect(calls()).toEqual([]);
  });

  it("signed in fetches the starred list, the course's streams keyed by type, and the personal-record ghost", async () => {
    starTwo();
    const { model, names } = page({ strava: await signedIn() });
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    expect(model.getSnapshot().strava.signedIn).toBe(true);
    expect(names()).toEqual(["Alpe", LOOP.name, ROAD.name, "Zebra Climb"]);
    expect(model.courseList()[0].key).toBe("12");
    await model.onSelectCourse(model.courseList()[0]);
    expect(model.getSnapshot().riding.courseDetails).toEqual(streamsOf());
    expect(model.getSnapshot().riding.enemies.map((e) => e.name)).toEqual(["Your Real-world PR"]);
    // With 0 digits the check allows less than 0.5 either way, so the start speed must lie between
    // 7.5 and 8.5.
    expect(model.getSnapshot().riding.enemies[0].getStartSpeed()).toBeCloseTo(8, 0);
    // The whole list of calls is compared, so the order counts and an extra request would fail:
    // first the starred list, then the course's streams, then the record's effort.
    expect(calls()).toEqual([
      starredSegmentsPath(1),
      segmentStreamsPath(12),
      "/segment_efforts/501/streams?keys=latlng,time,distance&key_by_type=true",
    ]);
    // A sign-in after the first is ignored until the next reset: the list is not asked for again.
    model.onAccessTokenRetrieved("other");
    // There is nothing to wait for when a request should not happen, so the test gives a wrong one
    // 20 ms to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls().filter((c) => c.startsWith("/segments/starred"))).toHaveLength(1);
  });

  it("reads every page of a long starred list", async () => {
    // 205 segments don't fit on one page. The calls must be pages 1 and 2 and no third.
    for (let i = 0; i < 205; i++)
      rig.fake.segments.set(2000 + i, segment({ id: 2000 + i, name: `S${1000 + i}`, distance: 500 }));
    const { model } = page({ strava: await signedIn() });
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    expect(model.getSnapshot().stravaCourses).toHaveLength(205);
    expect(calls()).toEqual([starredSegmentsPath(1), starredSegmentsPath(2)]);
  });

  it("while Strava's limit is used up, the kept replies serve and nothing is asked", async () => {
    starTwo();
    // Both pages share this store: the first fills it with replies, and the second has to live on
    // them.
    const store = createTestStore();
    const first = page({ store, strava: await signedIn() });
    await vi.waitFor(() => expect(first.model.getSnapshot().stravaCourses).toHaveLength(2));
    // Of the two figures the first is used up, 200 of 200, while the second still has room at 900
    // of 2000. One full window has to be enough to hold requests back.
    const limits = new RateLimits();
    limits.note(
      new Headers({ "X-RateLimit-Limit": "200,2000", "X-RateLimit-Usage": "200,900" }),
      "read",
      Date.now(),
    );
    // Emptied after the first page has loaded, so what is counted below belongs to the second page
    // alone.
    rig.fake.apiCalls.length = 0;
    const second = page({ store, strava: await signedIn(undefined, limits) });
    await vi.waitFor(() => expect(second.model.getSnapshot().stravaCourses).toHaveLength(2));
    expect(calls()).toEqual([]);
  });

  it("streams kept by an earlier version, in the old list form and under the old address, are read once and kept anew", async () => {
    starTwo();
    const store = createTestStore();
    const oldKey = "CACHED:https://www.strava.com/api/v3/segments/11/streams?keys=&key_by_type=";
    await setItemSafe(store, oldKey, streamsOf());
    const { model } = page({ store, strava: await signedIn() });
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    // Goes offline only once the starred list is in. From here the streams can come from nowhere
    // but the store.
    rig.fake.offline = true;
    await model.onSelectCourse(model.courseList().find((c) => c.id === 11)!);
    expect(model.getSnapshot().riding.courseDetails).toEqual(streamsOf());
    // Reading the old entry moves it: the old key is gone, and the same data now sits under the
    // new key as an object keyed by stream type instead of a list.
    expect(await store.getItem(oldKey)).toBeNull();
    expect(await getItemSafe(store, cacheKeyOf(segmentStreamsPath(11)))).toEqual({
      latlng: { data: streamsOf()[0].data },
      distance: { data: streamsOf()[1].data },
      altitude: { data: streamsOf()[2].data },
    });
  });

  it("lists network riders: on a built-in course without a token, on a network-only course once a token looks it up", async () => {
    const host = new FakeNetworkHost();
    host.hear({ courseId: LOOP.id, distance: 5, speed: 5, name: "Ann" }, 0);
    host.hear({ courseId: 77, distance: 5, speed: 5, name: "Bob" }, 0);
    starTwo();
    // Not starred, so this course can enter the list only by a lookup of the id heard on the
    // network.
    rig.fake.segments.set(77, segment({ id: 77, name: "Mont Rider", distance: 3000, starred: false }));
    const without = page({ host });
    // Two courses were heard, but without a token only the built-in one can be given a name and
    // distance, so id 77 is left out.
    await vi.waitFor(() => expect(without.model.getSnapshot().networkCourses).toHaveLength(1));
    expect(without.model.courseList()[0]).toMatchObject({
      id: LOOP.id,
      networkData: { names: ["Ann"] },
    });

    const withToken = page({ host, strava: await signedIn() });
    await vi.waitFor(() => expect(withToken.model.getSnapshot().networkCourses).toHaveLength(2));
    await vi.waitFor(() => expect(withToken.model.getSnapshot().stravaCourses).not.toBeNull());
    // Courses with network riders lead, and the others follow by name with built-in and starred
    // ones mixed.
    expect(withToken.names()).toEqual([LOOP.name, "Mont Rider", "Alpe", ROAD.name, "Zebra Climb"]);
  });

  it("a bogus network course id beside a real one drops only itself, shows no banner, and is looked up once a visit", async () => {
    const host = new FakeNetworkHost();
    host.hear({ courseId: 77, distance: 5, speed: 5, name: "Real" }, 0);
    host.hear({ courseId: 424242, distance: 5, speed: 5, name: "Bogus" }, 0);
    host.hear({ courseId: 424243, distance: 5, speed: 5, name: "Odd" }, 0);
    starTwo();
    rig.fake.segments.set(77, segment({ id: 77, name: "Mont Rider", distance: 3000, starred: false }));
    // Not found, and a reply that is no course summary.
    rig.fake.override = ({ path }) =>
      path === "/segments/424243"
        ? { status: 200, body: { id: 424243, name: "<b>x</b>", distance: "far" } }
        : undefined;
    const { model, banners } = page({ host, strava: await signedIn() });
    await vi.waitFor(() => expect(model.getSnapshot().networkCourses.map((c) => c.id)).toEqual([77]));
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    await new Promise((r) => setTimeout(r, 50));
    expect(model.courseList()[0]).toMatchObject({ id: 77, networkData: { names: ["Real"] } });
    expect(banners).toEqual([]);
    const lookups = () => calls().filter((r) => /^\/segments\/\d+$/.test(r));
    // One lookup for each of the three ids, the two failed ones included. The same count after the
    // reset shows that failures are remembered as well as finds.
    expect(lookups()).toHaveLength(3);

    // The page is reset (a ride quit): the list is rebuilt, and nothing is asked for again.
    model.reset();
    await vi.waitFor(() => expect(model.getSnapshot().networkCourses.map((c) => c.id)).toEqual([77]));
    await new Promise((r) => setTimeout(r, 50));
    expect(lookups()).toHaveLength(3);
    expect(banners).toEqual([]);
  });

  it("looks up hundreds of network course ids a few at a time, and only a bounded number of them", async () => {
    const host = new FakeNetworkHost();
    // None of these 300 ids exists in the rig, so every lookup made for them fails.
    for (let i = 0; i < 300; i++)
      host.hear({ courseId: 500_000 + i, distance: 5, speed: 5, name: `n${i}` }, 0);
    host.hear({ courseId: LOOP.id, distance: 5, speed: 5, name: "Ann" }, 0);
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    // Counts the lookups running at the same moment. The 5 ms pause keeps each one open long
    // enough to overlap with others, and `finally` lowers the count even when the request throws.
    const slowFetch: typeof fetch = async (input, init) => {
      const url = String(input);
      asked.push(url);
      // The ids start at 500,000, so this matches their lookups but not the request for the
      // starred list.
      const lookup = url.includes("/segments/5");
      if (lookup) inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      try {
        return await fetch(input, init);
      } finally {
        if (lookup) inFlight--;
      }
    };
    const { model, banners } = page({ host, strava: await signedIn(slowFetch) });
    await vi.waitFor(() => expect(asked.filter((u) => u.includes("/segments/5")).length).toBe(16));
    // Reaching 16 is not enough: the extra wait shows that finished or failed lookups don't make
    // room for more of the 300.
    await new Promise((r) => setTimeout(r, 100));
    expect(asked.filter((u) => u.includes("/segments/5"))).toHaveLength(16);
    expect(most).toBeLessThanOrEqual(3);
    expect(banners).toEqual([]);
    expect(model.getSnapshot().networkCourses.map((c) => c.id)).toEqual([LOOP.id]);
  });

  it("a course map that fails shows the banner, marks cached courses offline-available, and they still ride", async () => {
    starTwo();
    const { model, banners } = page({ strava: await signedIn() });
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    // Looks the course up anew each time, because `cacheAvailable` changes after the failure and
    // an object fetched earlier could be out of date.
    const byId = (id: number) => model.courseList().find((c) => c.id === id)!;
    await model.onSelectCourse(byId(11)); // fetched once: now cached

    rig.fake.offline = true;
    await model.onSelectCourse(byId(12));
    expect(banners).toEqual([
      {
        title: "Network Failure",
        message: "Could not retrieve the course map.  Is your internet connected?",
        type: "error",
      },
    ]);
    expect(model.getSnapshot().riding.courseDetails).toBeNull();
    // The offline marks are not there at once when the failed choice returns, so this one is
    // waited for. Course 11 was opened before and has its streams kept; course 12 has not.
    await vi.waitFor(() => expect(byId(11).cacheAvailable).toBe(true));
    expect(byId(12).cacheAvailable).toBe(false);
    await model.onSelectCourse(byId(11));
    expect(model.getSnapshot().riding.courseDetails).toEqual(streamsOf());
  });

  it("a course map Strava will not hand out for now says when to try again, not that the network is down", async () => {
    starTwo();
    const limits = new RateLimits();
    const { model, banners } = page({ strava: await signedIn(undefined, limits) });
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    // Noted after the list has loaded, so the refusal meets only the request for the course's
    // streams.
    limits.note(new Headers(), "read", Date.now(), true);
    await model.onSelectCourse(model.courseList().find((c) => c.id === 11)!);
    expect(banners).toEqual([
      {
        title: "Strava is busy",
        message: expect.stringMatching(/^Strava is taking no more requests.*Try again after \d\d:\d\d/),
        type: "error",
      },
    ]);
  });

  it.each([
    ["a server error", 500],
    ["a refusal even after the token was renewed", 401],
  ])("Strava's error reply (%s) is neither used nor cached", async (_, status) => {
    starTwo();
    const { model, store, banners } = page({ strava: await signedIn() });
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    // Only the streams of segment 11 fail; the starred list was already loaded normally, so the
    // single banner belongs to the course map.
    rig.fake.override = ({ path }) =>
      path.startsWith("/segments/11/streams")
        ? { status, body: { message: "Authorization Error" } }
        : undefined;
    await model.onSelectCourse(model.courseList().find((c) => c.id === 11)!);
    expect(banners).toHaveLength(1);
    // A kept error body would be served as the course on later visits, so nothing may be stored
    // under the key.
    expect(await store.getItem(cacheKeyOf(segmentStreamsPath(11)))).toBeNull();
  });

  it("choosing another course drops the first one's ghosts, even when they arrive late", async () => {
    const { model, store } = page();
    await setItemSafe(store, ghostDataKey(ROAD.id), [
      { id: 1, data: [{ time: 0, distance: 0, latlng: [0, 0] }] },
    ]);
    // Neither choice is awaited before the next, so both loads are under way together and the
    // first may finish after the second.
    const first = model.onSelectCourse(ROAD);
    const second = model.onSelectCourse(LOOP);
    await Promise.all([first, second]);
    expect(model.getSnapshot().riding.course?.id).toBe(LOOP.id);
    expect(model.getSnapshot().riding.enemies).toEqual([]);
    // Index 1 is the distance stream. Its length shows that the details are the second course's
    // own.
    expect(model.getSnapshot().riding.courseDetails?.[1].data.length).toBeGreaterThan(900);
  });
});

describe("course ride", () => {
  // Brings a page to the start of a ride on LOOP. The choice is awaited first so the course's
  // details are loaded when `beginRide` runs, and the timeline is read from the snapshot only
  // afterwards.
  async function riding(opts: Parameters<typeof page>[0] = {}) {
    const p = page(opts);
    await p.model.onSelectCourse(LOOP);
    p.model.beginRide();
    const timeline = p.model.getSnapshot().riding.timeline as CourseTimeline;
    return { ...p, timeline };
  }

  it("hands the trainer the ride, publishes each tick to the network, and saves under the distance and name", async () => {
    const host = new FakeNetworkHost();
    const { model, controller, timeline, saved, store } = await riding({ host });
    expect(controller?.timeline).toBe(timeline);
    // Before any distance is ridden the name is the course's alone; later it reads like "0.2km at"
    // and the course.
    expect(model.quitName()).toBe(LOOP.name);
    timeline.rideSpeed = 10;
    // Steps of 0.05 s up to 20 s at a start of 10 m/s make roughly 200 m. The check below asks
    // only for more than 150, as the speed shifts with power and road.
    for (let t = 0.05; t < 20; t += 0.05) timeline.tick(t, 0.05, 250);
    const riding1 = model.getSnapshot().riding;
    expect(riding1.distance).toBeGreaterThan(150);
    expect(riding1.position?.latitudeDelta).toBe(0.005);
    expect(host.sent.at(-1)).toMatchObject({
      courseId: LOOP.id,
      name: "A riding guy",
      distance: riding1.distance,
    });

    // Named in the units the rider reads, whenever they were chosen.
    await unitsSetting(store).set(UNIT_PRESETS.imperial);
    // The setting was changed in the middle of the ride, and the name follows it at once:
    // `quitName` works out the units on each call.
    expect(model.quitName()).toBe(
      `${(timeline.getTotalDistance() / METRES_PER_MILE).toFixed(1)}mi at ${LOOP.name}`,
    );
    await unitsSetting(store).set(UNIT_PRESETS.metric);
    const name = model.quitName();
    expect(name).toBe(`${(timeline.getTotalDistance() / 1000).toFixed(1)}km at ${LOOP.name}`);
    // The name passed to `quit` is the one saved, so it is taken while the ride still has its
    // distance.
    model.quit(name);
    expect(saved).toEqual([name]);
    expect(controller?.timeline).toBeUndefined();
    // Withdrawn: other riders stop seeing this one.
    expect(host.sent.at(-1)).toBeNull();
    expect(model.getSnapshot().riding).toMatchObject({ isRiding: false, course: null });
  });

  it("pauses while swiped away, resumes when shown, and ends (saved) when the pager closes", async () => {
    const { model, controller, timeline, saved } = await riding();
    model.syncTimeline(false);
    expect(controller?.timeline).toBeUndefined();
    // The very same timeline goes back to the trainer, so the ride goes on from where it stood and
    // doesn't start again.
    model.syncTimeline(true);
    expect(controller?.timeline).toBe(timeline);
    model.dispose();
    expect(controller?.timeline).toBeUndefined();
    // Closing the pager saves without asking for a name. Nothing was ticked, so the course's name
    // stands without a distance.
    expect(saved).toEqual([LOOP.name]);
  });

  it("the recorder takes the course's speed and distance while the ride moves, the wheel's otherwise", async () => {
    const saver = new WorkoutSaver();
    // The model hands its course source to a real saver, so the test covers what ends up in a
    // recorded sample and not just the call.
    const { model, timeline } = await riding({ recordCourse: (source) => saver.setCourseSource(source) });
    timeline.rideSpeed = 11;
    for (let t = 0.05; t < 10; t += 0.05) timeline.tick(t, 0.05, 300);
    // The wheel of a wheel-on trainer turns at its own pace: 6 m/s here, the course's rider near 11.
    saver.notifyNewPower(1_000, 300, 90, 6);
    const { speed } = model.getSnapshot().riding;
    expect(speed).toBeGreaterThan(10);
    // Reads the newest record of the newest minute on each call, so it has to follow the
    // `notifyNewPower` under test.
    const sample = () => saver.getCurrentWorkout()!.minutes.at(-1)!.records.at(-1)!;
    expect(sample()).toMatchObject({
      wheelSpeed: 6,
      courseSpeed: speed,
      courseDistance: timeline.getTotalDistance(),
    });
    // Swiped away the course stands still: the samples are the wheel's alone.
    model.syncTimeline(false);
    saver.notifyNewPower(1_500, 300, 90, 6);
    expect(sample().courseSpeed).toBeUndefined();
    model.syncTimeline(true);
    saver.notifyNewPower(2_000, 300, 90, 6);
    // No tick ran while the page was away, so the speed is still the one read before.
    expect(sample().courseSpeed).toBe(speed);
    model.quit(model.quitName());
    saver.notifyNewPower(2_500, 300, 90, 6);
    expect(sample()).not.toHaveProperty("courseSpeed");
  });

  it("draws ghosts with a position on the lap clock and network riders carried forward", async () => {
    const host = new FakeNetworkHost();
    host.hear({ courseId: LOOP.id, distance: 100, speed: 10, name: "Ann" }, 98_000);
    const { model, timeline } = await riding({ host });
    timeline.tick(1, 0.05, 0);
    const rivals = model.rivals();
    expect(rivals.map((r) => [r.kind, r.rival.name])).toEqual([["network", "Ann"]]);
    // Ann was heard at 100 m doing 10 m/s, 2 s before the page's clock: 100 + 2 × 10 = 120 m.
    const expected = timeline.positionAt(120).latlng;
    expect(rivals[0]).toMatchObject({ lat: expected.lat, lng: expected.lng });
  });

  it("does not draw a network rider last heard more than 10 s ago", async () => {
    const host = new FakeNetworkHost();
    // The two riders sit on either side of the limit: 90,000 is exactly 10 s old and still drawn,
    // 89,999 is one millisecond older and not.
    host.hear({ courseId: LOOP.id, distance: 100, speed: 10, name: "Fresh" }, 90_000);
    host.hear({ courseId: LOOP.id, distance: 100, speed: 10, name: "Stale" }, 89_999);
    const { model } = await riding({ host });
    expect(model.rivals().map((r) => r.rival.name)).toEqual(["Fresh"]);
  });

  it("rides with the group beside the LAN: each hears the ride (the group with its power), each rider drawn as its kind", async () => {
    const host = new FakeNetworkHost();
    const group = new FakeNetworkHost();
    // With speed 0 the riders stay where they were heard. Ann and Bob are 1 s old; Gone is 11 s
    // old and drops out under the same 10 s limit as on the LAN.
    host.hear({ courseId: LOOP.id, distance: 100, speed: 0, name: "Ann" }, 99_000);
    group.hear({ courseId: LOOP.id, distance: 300, speed: 0, name: "Bob" }, 99_000);
    group.hear({ courseId: LOOP.id, distance: 300, speed: 0, name: "Gone" }, 89_000);
    const { model, timeline } = await riding({ host, group });
    timeline.tick(1, 0.05, 200);
    expect(group.sent.at(-1)).toMatchObject({ courseId: LOOP.id, power: 200 });
    // Power goes to the group alone; the message to the LAN leaves the field out altogether.
    expect(host.sent.at(-1)).not.toHaveProperty("power");
    expect(model.rivals().map((r) => [r.kind, r.rival.name])).toEqual([
      ["network", "Ann"],
      ["group", "Bob"],
    ]);
    model.quit(model.quitName());
    expect(group.sent.at(-1)).toBeNull();
  });

  it("lists the group's riders on their course and follows them as they come and go", async () => {
    const group = new FakeNetworkHost();
    const { model } = page({ group });
    expect(model.courseList().some((c) => c.groupData)).toBe(false);
    group.hear({ courseId: LOOP.id, distance: 1, speed: 1, name: "Bob" }, 99_000);
    // The host changes without the model's knowledge, so the test reports it, both when Bob
    // appears and after the riders are cleared.
    model.onGroupChanged();
    expect(model.courseList()[0]).toMatchObject({ id: LOOP.id, groupData: { names: ["Bob"] } });
    group.heard.clear();
    model.onGroupChanged();
    expect(model.courseList().some((c) => c.groupData)).toBe(false);
  });

  it("rides without a controller: nothing ticks, the start is shown", async () => {
    const { model } = await riding({ controller: null });
    expect(model.getSnapshot().riding).toMatchObject({ isRiding: true, speed: 0, distance: 0 });
    // Six digits keep the position within half a millionth of a degree of the course's start,
    // since no tick has moved the rider.
    expect(model.getSnapshot().riding.position?.latitude).toBeCloseTo(LOOP.start_latitude as number, 6);
  });
});
