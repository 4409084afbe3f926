/*
 * Checks the uploader against a fake Strava that keeps the uploads and API calls it receives for
 * the tests to inspect. The fake, the signed-in services and uploadRide read one shared clock, and
 * the injected sleep moves that clock on instead of waiting, so polling and time limits give exact
 * numbers at once. The call log and the list of pauses are emptied before each test, but uploads
 * pile up through the file, so tests look at the last one or compare counts.
 */
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { asGrant, type StravaRig, servicesFor, startStravaRig } from "./stravaRig.testing";
import {
  DEFAULT_UPLOAD_TIME_LIMIT_MS,
  duplicateActivityId,
  externalIdOf,
  MIN_POLL_MS,
  type UploadProgress,
  uploadRide,
} from "./stravaUpload";

/** One clock for the fake and the app; sleeping moves it on. */
let clock = 1_800_000_000_000;
const now = () => clock;
const slept: number[] = [];
const sleep = async (ms: number) => {
  slept.push(ms);
  clock += ms;
};

let rig: StravaRig;
beforeAll(async () => {
  rig = await startStravaRig({ now, processingMs: 2500 });
});
afterAll(() => rig.close());
beforeEach(() => {
  slept.length = 0;
  rig.fake.apiCalls.length = 0;
});

/**
 * Raised by the default for start in tcxRide, so a call without arguments gets a new id as well as
 * its own start: ride 1 begins 61 minutes before the clock. Both numbers go into the external id.
 */
let rides = 0;
/** A small TCX ride of its own start time, as the app writes them. */
function tcxRide(start = clock - 3_600_000 - ++rides * 60_000) {
  const id = new Date(start).toISOString();
  return {
    id: rides,
    startTime: start,
    file: `<?xml version="1.0"?><TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2"><Activities><Activity Sport="Biking"><Id>${id}</Id><Lap StartTime="${id}"><Track><Trackpoint><Time>${id}</Time></Trackpoint></Track></Lap></Activity></Activities></TrainingCenterDatabase>`,
  };
}

async function signedIn(scope?: string[]) {
  return servicesFor(asGrant(rig.fake.issueGrant(scope)), { now });
}

describe("uploading a ride to Strava", () => {
  it("sends the ride as the file part, polls a second or more apart while showing progress, and ends on the activity's link", async () => {
    const s = await signedIn();
    const ride = tcxRide();
    const progress: UploadProgress[] = [];
    const outcome = await uploadRide(s.client, ride, { now, sleep, onProgress: (p) => progress.push(p) });

    const upload = rig.fake.uploads.at(-1);
    expect(outcome).toEqual({
      kind: "ready",
      activityId: String(upload?.activityId),
      link: `${rig.fake.webBase}/activities/${upload?.activityId}`,
    });
    expect(upload?.fields).toEqual([
      ["name", "VEXO Pruvo Ride"],
      ["description", "Recorded on VEXO Control Panel"],
      ["trainer", "true"],
      ["data_type", "tcx.gz"],
      ["external_id", externalIdOf(ride)],
    ]);
    expect(upload?.file?.fileName).toBe("Ride.tcx.gz");
    // No gzip is passed, so this also runs the real gzipText, which needs CompressionStream in the
    // test's runtime; without it the file would go as plain Ride.tcx.
    expect(gunzipSync(upload?.file?.bytes ?? Buffer.alloc(0)).toString()).toBe(ride.file);
    expect(slept.length).toBeGreaterThan(1);
    for (const ms of slept) expect(ms).toBeGreaterThanOrEqual(MIN_POLL_MS);
    expect(progress[0]).toEqual({ phase: "sending", seconds: 0 });
    // With the default 1500 ms between polls and 2500 ms of processing, the first poll finds
    // nothing and the second, at 3000 ms, finds the activity. Progress is reported before each
    // pause, at 0 and 1500 ms, which round down to 0 and 1.
    expect(progress.filter((p) => p.phase === "processing").map((p) => p.seconds)).toEqual([0, 1]);
    // Every call carried the token in its header, none in its address.
    const token = (await s.session.grant())?.accessToken ?? "";
    for (const call of rig.fake.apiCalls) {
      expect(call.bearer).toBe(token);
      expect(call.url).not.toContain(token);
    }
  });

  it("the same ride again is found a duplicate while Strava processes it, with the link to the activity it duplicates", async () => {
    const s = await signedIn();
    const ride = tcxRide();
    const first = await uploadRide(s.client, ride, { now, sleep });
    const again = await uploadRide(s.client, ride, { now, sleep });
    expect(first.kind).toBe("ready");
    // expect does not narrow the union, so the kind is tested again to reach activityId.
    const id = first.kind === "ready" ? first.activityId : "";
    expect(again).toEqual({
      kind: "duplicate",
      activityId: id,
      link: `${rig.fake.webBase}/activities/${id}`,
    });
    // Strava took the second file (201) and found the duplicate only while processing it.
    expect(rig.fake.uploads.at(-1)?.error).toMatch(/duplicate of activity/);
  });

  it("a file Strava cannot read ends on Strava's reason", async () => {
    const s = await signedIn();
    // A gzip that answers null makes formFor send the text as it is, hence data_type tcx below.
    const outcome = await uploadRide(
      s.client,
      { id: 99, startTime: clock, file: "<not a ride/>" },
      { now, sleep, gzip: async () => null },
    );
    expect(outcome).toEqual({ kind: "failed", reason: "Improperly formatted data." });
    expect(rig.fake.uploads.at(-1)?.fields).toContainEqual(["data_type", "tcx"]);
  });

  it("stops polling at the time limit and says the outcome is still open", async () => {
    const s = await signedIn();
    const before = rig.fake.uploads.length;
    // The limit is checked before a pause and counts that pause: 0 + 1000 fits in 1999, but 1000 +
    // 1000 does not. One poll is made, too early for 2500 ms of processing, and the result is
    // pending after 1 second.
    const outcome = await uploadRide(s.client, tcxRide(), { now, sleep, pollMs: 1000, timeLimitMs: 1999 });
    expect(outcome).toEqual({ kind: "pending", seconds: 1 });
    expect(slept).toEqual([1000]);
    expect(rig.fake.uploads.length).toBe(before + 1);
    expect(DEFAULT_UPLOAD_TIME_LIMIT_MS).toBeGreaterThanOrEqual(60_000);
  });

  it("uploads FIT bytes as data_type fit", async () => {
    const s = await signedIn();
    // A FIT file's header: size 14, protocol, profile, data size, ".FIT", CRC.
    const fit = new Uint8Array([14, 0x20, 0x52, 0x08, 0, 0, 0, 0, 0x2e, 0x46, 0x49, 0x54, 0, 0, 1, 2]);
    const outcome = await uploadRide(
      s.client,
      { id: 5, startTime: clock - 9e6, file: { fit } },
      { now, sleep },
    );
    expect(outcome.kind).toBe("ready");
    const upload = rig.fake.uploads.at(-1);
    expect(upload?.fields).toContainEqual(["data_type", "fit"]);
    expect(upload?.file?.fileName).toBe("Ride.fit");
    expect([...(upload?.file?.bytes ?? [])]).toEqual([...fit]);
  });

  it("a rider who unticked uploads is told so before anything is sent", async () => {
    const s = await signedIn(["read", "read_all"]);
    const before = rig.fake.uploads.length;
    await expect(uploadRide(s.client, tcxRide(), { now, sleep })).rejects.toMatchObject({
      code: "missing_permission",
      scope: "activity:write",
    });
    expect(rig.fake.apiCalls).toEqual([]);
    expect(rig.fake.uploads.length).toBe(before);
  });

  it("an earlier version's sign-in, whose scope is unknown, learns from Strava's refusal that uploads were not allowed", async () => {
    const grant = rig.fake.issueGrant(["read"]);
    // The grant holds only read, but the app is told nothing of its scope, so the missing
    // permission has to come from Strava's answer to the post instead of the check before it.
    const s = await servicesFor({ ...asGrant(grant), scope: null }, { now });
    await expect(uploadRide(s.client, tcxRide(), { now, sleep })).rejects.toMatchObject({
      code: "missing_permission",
      scope: "activity:write",
    });
    // Refused for want of a scope: no renewal was tried, the sign-in is kept.
    expect(await s.session.grant()).not.toBeNull();
  });
});

// The id is the first run of digits after "duplicate of", in any letter case, so digits in a file
// name before it do not count. Without the phrase, or without digits after it, the result is null.
describe("reading Strava's upload errors", () => {
  it.each([
    ["Ride.tcx duplicate of activity 123456", "123456"],
    ["ride.fit duplicate of <a href='/activities/987'>Morning Ride</a>", "987"],
    ["Duplicate of an activity that was deleted", null],
    ["Improperly formatted data.", null],
  ])("%s", (error, id) => {
    expect(duplicateActivityId(error)).toBe(id);
  });
});
