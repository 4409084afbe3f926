import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfig } from "../../config";
import type { Timeline } from "../../link/records";
import type { BannerOptions } from "../../platform/ui";
import { setItemSafe } from "../../store/store";
import { segmentStreamsAddress } from "../../strava/stravaApi";
import { createTestStore } from "../../workouts/testing/stores";
import { BUILTIN_COURSES } from "./builtin/builtinCourses";
import { type CoursePageDeps, CoursePageModel, type StravaTokenStore } from "./CoursePageModel";
import type { CourseTimeline } from "./CourseTimeline";
import { cacheKeyOf } from "./replyCache";
import { storedLapsKey } from "./storedLaps";
import { straightCourse } from "./testing/courses";
import { FakeNetworkHost } from "./testing/fakeHost";
import { type FakeStrava, startFakeStrava } from "./testing/fakeStrava";

const [ROAD, LOOP] = BUILTIN_COURSES;

let strava: FakeStrava;
beforeAll(async () => {
  strava = await startFakeStrava();
  setConfig({ stravaApiBase: strava.base });
});
afterAll(() => strava.close());
beforeEach(() => {
  strava.offline = false;
  strava.requests.length = 0;
  strava.replies.clear();
});

class FakeController {
  timeline: Timeline | undefined;
  owner: unknown;
  setTrainerTimeline(owner: unknown, timeline: Timeline) {
    this.owner = owner;
    this.timeline = timeline;
  }
  stopTrainerTimeline(owner: unknown) {
    if (owner === this.owner) this.timeline = this.owner = undefined;
  }
}

function page(
  opts: {
    token?: string;
    host?: FakeNetworkHost;
    group?: FakeNetworkHost;
    controller?: FakeController | null;
    get?: CoursePageDeps["get"];
  } = {},
) {
  const store = createTestStore();
  const banners: BannerOptions[] = [];
  const saved: string[] = [];
  const stored: string[] = [];
  const controller = opts.controller === undefined ? new FakeController() : opts.controller;
  const tokens: StravaTokenStore = {
    readToken: async () => opts.token ?? null,
    storeToken: async (t) => {
      stored.push(t);
    },
  };
  const deps: CoursePageDeps = {
    store,
    tokens,
    showBanner: (b) => banners.push(b),
    controller: () => controller,
    networkHost: () => opts.host ?? null,
    groupRide: () => opts.group ?? null,
    onQuit: (name) => saved.push(name),
    now: () => 100_000,
    ...(opts.get ? { get: opts.get } : {}),
  };
  const model = new CoursePageModel(deps);
  const names = () => model.courseList().map((c) => c.name);
  return { model, store, banners, saved, stored, controller, names };
}

const starredReply = [
  { id: 11, name: "Zebra Climb", distance: 1000 },
  { id: 12, name: "Alpe", distance: 1000, athlete_pr_effort: { id: 501 } },
];
const streamsOf = (n = 11) => straightCourse(n, 100);

describe("course page before a ride", () => {
  it("with no token and no network lists the built-in courses and chooses one with its stored laps as ghosts", async () => {
    const { model, store, names } = page();
    await vi.waitFor(() => expect(names()).toEqual([LOOP.name, ROAD.name].sort()));
    expect(model.getSnapshot().stravaCourses).toBeNull();
    await setItemSafe(store, storedLapsKey(ROAD.id), [
      {
        id: 1,
        data: [
          { time: 5, distance: 0, latlng: [41, 2] },
          { time: 10, distance: 50, latlng: [41.1, 2] },
        ],
      },
      { id: 2, data: [{ time: 3, distance: 0, latlng: [41, 2] }] },
    ]);
    const chosen = model.onSelectCourse(model.courseList().find((c) => c.id === ROAD.id)!);
    expect(model.getSnapshot().riding).toMatchObject({ loading: true, courseDetails: null });
    await chosen;
    const riding = model.getSnapshot().riding;
    expect(riding.courseDetails?.map((s) => s.type)).toEqual(["latlng", "distance", "altitude"]);
    expect(riding.enemies.map((e) => e.name)).toEqual(["Previous Ride", "Previous Ride"]);
    expect(strava.requests).toEqual([]);
  });

  it("with a token fetches the starred list, stores the token, and gets the personal-record ghost", async () => {
    strava.replies.set("/api/v3/segments/starred", { body: starredReply });
    strava.replies.set("/api/v3/segments/12/streams", { body: streamsOf() });
    strava.replies.set("/api/v3/segment_efforts/501/streams", {
      body: {
        time: { data: [0, 10] },
        distance: { data: [0, 80] },
        latlng: {
          data: [
            [0, 0],
            [0.0008, 0],
          ],
        },
      },
    });
    const { model, names, stored } = page({ token: "secret" });
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    expect(stored).toEqual(["secret"]);
    expect(names()).toEqual(["Alpe", LOOP.name, ROAD.name, "Zebra Climb"]);
    expect(model.courseList()[0].key).toBe("12");
    await model.onSelectCourse(model.courseList()[0]);
    expect(model.getSnapshot().riding.enemies.map((e) => e.name)).toEqual(["Your Real-world PR"]);
    expect(model.getSnapshot().riding.enemies[0].getStartSpeed()).toBe(8);
    // A token given by a sign-in after the first is ignored until the next reset.
    model.onAccessTokenRetrieved("other");
    await new Promise((r) => setTimeout(r, 20));
    expect(model.getSnapshot().strava.accessToken).toBe("secret");
  });

  it("lists network riders: on a built-in course without a token, on a network-only course once a token looks it up", async () => {
    const host = new FakeNetworkHost();
    host.hear({ courseId: LOOP.id, distance: 5, speed: 5, name: "Ann" }, 0);
    host.hear({ courseId: 77, distance: 5, speed: 5, name: "Bob" }, 0);
    strava.replies.set("/api/v3/segments/starred", { body: starredReply });
    strava.replies.set("/api/v3/segments/77", { body: { id: 77, name: "Mont Rider", distance: 3000 } });
    const without = page({ host });
    await vi.waitFor(() => expect(without.model.getSnapshot().networkCourses).toHaveLength(1));
    expect(without.model.courseList()[0]).toMatchObject({
      id: LOOP.id,
      networkData: { names: ["Ann"] },
    });

    const withToken = page({ host, token: "t" });
    await vi.waitFor(() => expect(withToken.model.getSnapshot().networkCourses).toHaveLength(2));
    await vi.waitFor(() => expect(withToken.model.getSnapshot().stravaCourses).not.toBeNull());
    expect(withToken.names()).toEqual([LOOP.name, "Mont Rider", "Alpe", ROAD.name, "Zebra Climb"]);
  });

  it("a bogus network course id beside a real one drops only itself, shows no banner, and is looked up once a visit", async () => {
    const host = new FakeNetworkHost();
    host.hear({ courseId: 77, distance: 5, speed: 5, name: "Real" }, 0);
    host.hear({ courseId: 424242, distance: 5, speed: 5, name: "Bogus" }, 0);
    host.hear({ courseId: 424243, distance: 5, speed: 5, name: "Odd" }, 0);
    strava.replies.set("/api/v3/segments/starred", { body: starredReply });
    strava.replies.set("/api/v3/segments/77", { body: { id: 77, name: "Mont Rider", distance: 3000 } });
    // Not found, and a reply that is no course summary.
    strava.replies.set("/api/v3/segments/424243", {
      body: { id: 424243, name: "<b>x</b>", distance: "far" },
    });
    const { model, banners } = page({ host, token: "t" });
    await vi.waitFor(() => expect(model.getSnapshot().networkCourses.map((c) => c.id)).toEqual([77]));
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    await new Promise((r) => setTimeout(r, 50));
    expect(model.courseList()[0]).toMatchObject({ id: 77, networkData: { names: ["Real"] } });
    expect(banners).toEqual([]);
    const lookups = () => strava.requests.filter((r) => /^\/api\/v3\/segments\/\d+\?/.test(r));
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
    for (let i = 0; i < 300; i++)
      host.hear({ courseId: 500_000 + i, distance: 5, speed: 5, name: `n${i}` }, 0);
    host.hear({ courseId: LOOP.id, distance: 5, speed: 5, name: "Ann" }, 0);
    let inFlight = 0;
    let most = 0;
    const asked: string[] = [];
    const get = async (url: string) => {
      asked.push(url);
      const lookup = url.includes("/segments/5");
      if (lookup) inFlight++;
      most = Math.max(most, inFlight);
      await new Promise((r) => setTimeout(r, 5));
      if (lookup) inFlight--;
      return { ok: false, status: 404, body: { message: "Record Not Found" }, text: "" };
    };
    const { model, banners } = page({ host, token: "t", get });
    await vi.waitFor(() => expect(asked.filter((u) => u.includes("/segments/5")).length).toBe(16));
    await new Promise((r) => setTimeout(r, 100));
    expect(asked.filter((u) => u.includes("/segments/5"))).toHaveLength(16);
    expect(most).toBeLessThanOrEqual(3);
    expect(banners).toEqual([]);
    expect(model.getSnapshot().networkCourses.map((c) => c.id)).toEqual([LOOP.id]);
  });

  it("a course map that fails shows the banner, marks cached courses offline-available, and they still ride", async () => {
    strava.replies.set("/api/v3/segments/starred", { body: starredReply });
    strava.replies.set("/api/v3/segments/11/streams", { body: streamsOf() });
    const { model, banners } = page({ token: "t" });
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    const byId = (id: number) => model.courseList().find((c) => c.id === id)!;
    await model.onSelectCourse(byId(11)); // fetched once: now cached

    strava.offline = true;
    await model.onSelectCourse(byId(12));
    expect(banners).toEqual([
      {
        title: "Network Failure",
        message: "Could not retrieve the course map.  Is your internet connected?",
        type: "error",
      },
    ]);
    expect(model.getSnapshot().riding.courseDetails).toBeNull();
    await vi.waitFor(() => expect(byId(11).cacheAvailable).toBe(true));
    expect(byId(12).cacheAvailable).toBe(false);
    await model.onSelectCourse(byId(11));
    expect(model.getSnapshot().riding.courseDetails).toEqual(streamsOf());
  });

  it("an expired token's error reply is neither used nor cached", async () => {
    strava.replies.set("/api/v3/segments/starred", { body: starredReply });
    const { model, store, banners } = page({ token: "t" });
    await vi.waitFor(() => expect(model.getSnapshot().stravaCourses).not.toBeNull());
    strava.replies.set("/api/v3/segments/11/streams", {
      status: 401,
      body: { message: "Authorization Error" },
    });
    await model.onSelectCourse(model.courseList().find((c) => c.id === 11)!);
    expect(banners).toHaveLength(1);
    expect(await store.getItem(cacheKeyOf(segmentStreamsAddress(11)))).toBeNull();
  });

  it("choosing another course drops the first one's ghosts, even when they arrive late", async () => {
    const { model, store } = page();
    await setItemSafe(store, storedLapsKey(ROAD.id), [
      { id: 1, data: [{ time: 0, distance: 0, latlng: [0, 0] }] },
    ]);
    const first = model.onSelectCourse(ROAD);
    const second = model.onSelectCourse(LOOP);
    await Promise.all([first, second]);
    expect(model.getSnapshot().riding.course?.id).toBe(LOOP.id);
    expect(model.getSnapshot().riding.enemies).toEqual([]);
    expect(model.getSnapshot().riding.courseDetails?.[1].data.length).toBeGreaterThan(900);
  });
});

describe("course ride", () => {
  async function riding(opts: Parameters<typeof page>[0] = {}) {
    const p = page(opts);
    await p.model.onSelectCourse(LOOP);
    p.model.beginRide();
    const timeline = p.model.getSnapshot().riding.timeline as CourseTimeline;
    return { ...p, timeline };
  }

  it("hands the trainer the ride, publishes each tick to the network, and saves under the distance and name", async () => {
    const host = new FakeNetworkHost();
    const { model, controller, timeline, saved } = await riding({ host });
    expect(controller?.timeline).toBe(timeline);
    expect(model.quitName()).toBe(LOOP.name);
    timeline.rideSpeed = 10;
    for (let t = 0.05; t < 20; t += 0.05) timeline.tick(t, 0.05, 250);
    const riding1 = model.getSnapshot().riding;
    expect(riding1.distance).toBeGreaterThan(150);
    expect(riding1.position?.latitudeDelta).toBe(0.005);
    expect(host.sent.at(-1)).toMatchObject({
      courseId: LOOP.id,
      name: "A riding guy",
      distance: riding1.distance,
    });

    const name = model.quitName();
    expect(name).toBe(`${(timeline.getTotalDistance() / 1000).toFixed(1)}km at ${LOOP.name}`);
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
    model.syncTimeline(true);
    expect(controller?.timeline).toBe(timeline);
    model.dispose();
    expect(controller?.timeline).toBeUndefined();
    expect(saved).toEqual([LOOP.name]);
  });

  it("draws ghosts with a position on the lap clock and network riders carried forward", async () => {
    const host = new FakeNetworkHost();
    host.hear({ courseId: LOOP.id, distance: 100, speed: 10, name: "Ann" }, 98_000);
    const { model, timeline } = await riding({ host });
    timeline.tick(1, 0.05, 0);
    const rivals = model.rivals();
    expect(rivals.map((r) => [r.kind, r.rival.name])).toEqual([["network", "Ann"]]);
    const expected = timeline.positionAt(120).latlng;
    expect(rivals[0]).toMatchObject({ lat: expected.lat, lng: expected.lng });
  });

  it("does not draw a network rider last heard more than 10 s ago", async () => {
    const host = new FakeNetworkHost();
    host.hear({ courseId: LOOP.id, distance: 100, speed: 10, name: "Fresh" }, 90_000);
    host.hear({ courseId: LOOP.id, distance: 100, speed: 10, name: "Stale" }, 89_999);
    const { model } = await riding({ host });
    expect(model.rivals().map((r) => r.rival.name)).toEqual(["Fresh"]);
  });

  it("rides with the group beside the LAN: each hears the ride (the group with its power), each rider drawn as its kind", async () => {
    const host = new FakeNetworkHost();
    const group = new FakeNetworkHost();
    host.hear({ courseId: LOOP.id, distance: 100, speed: 0, name: "Ann" }, 99_000);
    group.hear({ courseId: LOOP.id, distance: 300, speed: 0, name: "Bob" }, 99_000);
    group.hear({ courseId: LOOP.id, distance: 300, speed: 0, name: "Gone" }, 89_000);
    const { model, timeline } = await riding({ host, group });
    timeline.tick(1, 0.05, 200);
    expect(group.sent.at(-1)).toMatchObject({ courseId: LOOP.id, power: 200 });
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
    model.onGroupChanged();
    expect(model.courseList()[0]).toMatchObject({ id: LOOP.id, groupData: { names: ["Bob"] } });
    group.heard.clear();
    model.onGroupChanged();
    expect(model.courseList().some((c) => c.groupData)).toBe(false);
  });

  it("rides without a controller: nothing ticks, the start is shown", async () => {
    const { model } = await riding({ controller: null });
    expect(model.getSnapshot().riding).toMatchObject({ isRiding: true, speed: 0, distance: 0 });
    expect(model.getSnapshot().riding.position?.latitude).toBeCloseTo(LOOP.start_latitude as number, 6);
  });
});
