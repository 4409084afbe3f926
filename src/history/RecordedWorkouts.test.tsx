// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNIT_PRESETS } from "../common/unitChoice";
import { DialogHost, type Navigation } from "../platform/ui";
import { currentBanner, hideBanner } from "../platform/ui/banner/bannerState";
import { resetDialogsForTests } from "../platform/ui/dialogs/dialogQueue";
import type { ScreenProps } from "../screens/screenProps";
import { unitsSetting } from "../screens/unitsSetting";
import { setItemSafe } from "../store/store";
import { workoutDataKey, workoutMetaKey } from "../store/storeKeys";
import { StravaClient } from "../strava/stravaClient";
import { NO_UPLOAD_SCOPE_TEXT, StravaError } from "../strava/stravaErrors";
import { grantToText } from "../strava/stravaGrant";
import { StravaSession } from "../strava/stravaSession";
import { STRAVA_ACCESS_TOKEN_KEY } from "../strava/stravaToken";
import type { UploadOutcome } from "../strava/stravaUpload";
import { memoryCredentials } from "../strava/testing";
import { createTestStore } from "../workouts/testing/stores";
import { Workout } from "../workouts/Workout";
import { WorkoutSaver } from "../workouts/WorkoutSaver";
import { RecordedWorkouts } from "./RecordedWorkouts";
import { uploadBanner } from "./recordedWorkoutsLogic";
import type { UploadToStrava } from "./stravaLink";

const HOUR = 3_600_000;
/**
 * Months count from 0, so 5 is June. The time is local, which keeps the expected clock times the
 * same in whatever time zone the tests run.
 */
const T0 = new Date(2026, 5, 7, 9, 30).getTime();

/** Stores a ride the way older installs did: list, meta and minutes, no summary. */
async function storeRide(
  store: ReturnType<typeof createTestStore>,
  id: number,
  start: number,
  seconds: number,
  watts: number,
  name?: string,
  heartRate?: number,
) {
  const w = new Workout(start, id);
  if (name !== undefined) w.setName(name);
  // One sample each half second with both ends included, so a ride has 2 × seconds + 1 samples:
  // 120 s gives 241. The speed is a constant 8 m/s, from which the expected distances follow.
  for (let t = 0; t <= seconds * 1000; t += 500) w.addSample(start + t, watts, 90, 8, false, heartRate);
  await setItemSafe(store, workoutMetaKey(id), w.getAsStorable("meta"));
  // Each minute is stored under its own key. Because the last sample is included, a 60 s ride also
  // has a minute 1, holding the sample at 60,000 ms.
  for (const m of w.minutes) await setItemSafe(store, workoutDataKey(id, m.minute), m.records);
}

// Answers every request with an athlete, so the panel can name the rider without a network. A new
// `Response` is made per call because a body can be read only once.
beforeEach(() => {
  vi.stubGlobal("fetch", async () => new Response(JSON.stringify({ firstname: "Ada", lastname: "Byron" })));
});

// Dialogs and the banner are kept in module state that outlives a render, so they are cleared
// here; otherwise one test's banner could satisfy the next test's check.
afterEach(() => {
  act(() => resetDialogsForTests());
  hideBanner();
  cleanup();
  vi.unstubAllGlobals();
});

/** A kept sign-in with these scopes. */
const signedIn = (scope = "read,read_all,activity:write") => ({
  [STRAVA_ACCESS_TOKEN_KEY]: grantToText({
    accessToken: "tok",
    refreshToken: "ref",
    expiresAt: 4_000_000_000,
    scope: scope.split(","),
  }),
});

/**
 * Renders the screen over `store` and returns once the list has loaded. `tokens` only feeds the
 * default `credentials`, so it has no effect when a test passes its own. Without `upload`, the
 * screen's own upload runs against the stubbed `fetch`.
 */
async function open(
  store: ReturnType<typeof createTestStore>,
  tokens: Record<string, string> = {},
  upload?: UploadToStrava,
  workoutSaver = new WorkoutSaver(store),
  credentials = memoryCredentials(tokens),
  navigate = vi.fn(),
  // Metric, and the date as the list wrote it before it followed the locale.
  locale = "en-IE",
) {
  // The session, the Strava client and the screen share one set of credentials, so a sign-in ended
  // by a failed upload is seen by all of them.
  const session = new StravaSession({ credentials, store });
  const strava = { session, client: new StravaClient(session) };
  const sent: { name: string; data: Uint8Array }[] = [];
  const screenProps = {
    store,
    workoutSaver,
    // Stands in for the platform's share sheet: files are collected in `sent`, where tests check
    // their names and bytes.
    onSendFile: async ({ data, fileName }: { data: Uint8Array; fileName: string }) => {
      sent.push({ name: fileName, data });
    },
  } as unknown as ScreenProps;
  // The dialog host is rendered beside the screen because the share options come up as a dialog,
  // which needs a host to appear in.
  render(
    <>
      <DialogHost />
      <RecordedWorkouts
        navigation={{ navigate } as unknown as Navigation}
        screenProps={screenProps}
        credentials={credentials}
        strava={strava}
        upload={upload}
        locale={locale}
      />
    </>,
  );
  // Waiting for the loading line to go lets callers look up entries at once with `getBy` queries.
  await vi.waitFor(() => expect(screen.queryByText("Retrieving Workouts...")).toBeNull());
  return { sent, upload };
}

/**
 * The Share button is looked up inside the entry, since each ride has one, but the option on the
 * whole screen, because the dialog is not part of the entry.
 */
async function choose(entry: HTMLElement, option: string) {
  fireEvent.click(within(entry).getByRole("button", { name: /^Share/ }));
  fireEvent.click(await screen.findByRole("button", { name: option }));
}

describe("past workouts", () => {
  it("lists rides with riding in them newest first, with length, distance, average power and date", async () => {
    const store = createTestStore();
    // The ids are not in order of start time: ride 3 starts between rides 2 and 1. The expected
    // order, 1 then 3, therefore has to come from the start times.
    await setItemSafe(store, "workoutlist", [{ id: 1 }, { id: 2 }, { id: 3 }]);
    await storeRide(store, 1, T0 + 2 * HOUR, 3601, 150, "Late ride");
    // All 121 samples carry 0 W; this is the ride the list leaves out.
    await storeRide(store, 2, T0, 60, 0);
    // An empty name is shown as "Workout".
    await storeRide(store, 3, T0 + HOUR, 30, 201, "");
    await open(store);
    const entries = screen.getAllByTestId("past-workout");
    // The ride in progress (listed as "Workout ending at …") has no riding and is left out.
    // 8 m/s for 3601 s is 28,808 m; for 30 s, 240 m.
    expect(entries.map((e) => e.textContent)).toEqual([
      "ShareWorkout Name: Late rideLength: 1h 0m 1sDistance: 28.81 kmAverage Power: 150.0WDate: Sun 7 Jun 2026, 11:30",
      "ShareWorkout Name: WorkoutLength: 30sDistance: 0.24 kmAverage Power: 201.0WDate: Sun 7 Jun 2026, 10:30",
    ]);
    expect(screen.getByText("Not signed into Strava")).toBeTruthy();
  });

  // The same two rides in each locale. In miles, 28,808 m / 1609.344 is 17.90 and 240 m is 0.15;
  // German keeps kilometres but writes a decimal comma.
  it.each([
    [
      "en-US",
      "ShareWorkout Name: Late rideLength: 1h 0m 1sDistance: 17.90 miAverage Power: 150.0WAverage Heart Rate: 141 bpmDate: Sun, Jun 7, 2026, 11:30 AM",
      "ShareWorkout Name: WorkoutLength: 30sDistance: 0.15 miAverage Power: 201.0WDate: Sun, Jun 7, 2026, 10:30 AM",
    ],
    [
      "de-DE",
      "ShareWorkout Name: Late rideLength: 1h 0m 1sDistance: 28,81 kmAverage Power: 150,0WAverage Heart Rate: 141 bpmDate: So., 7. Juni 2026, 11:30",
      "ShareWorkout Name: WorkoutLength: 30sDistance: 0,24 kmAverage Power: 201,0WDate: So., 7. Juni 2026, 10:30",
    ],
  ])(
    "in %s reads the units, numbers and dates of the locale, and a strap's ride its heart rate",
    async (locale, ...lines) => {
      const store = createTestStore();
      await setItemSafe(store, "workoutlist", [{ id: 1 }, { id: 3 }]);
      // Only this ride is given a heart rate, so the other entry must have no heart rate line at
      // all, rather than an empty or zero one.
      await storeRide(store, 1, T0 + 2 * HOUR, 3601, 150, "Late ride", 141);
      await storeRide(store, 3, T0 + HOUR, 30, 201, "");
      await open(store, {}, undefined, new WorkoutSaver(store), undefined, undefined, locale);
      const entries = screen.getAllByTestId("past-workout");
      // Locale formatting may put a no-break or narrow no-break space before a unit or "PM",
      // depending on the runtime's locale data. Both become plain spaces so the expected lines can
      // be typed normally.
      expect(entries.map((e) => e.textContent?.replace(/[\u00a0\u202f]/g, " "))).toEqual(lines);
    },
  );

  it("follows a change of units at once, while it is open", async () => {
    const store = createTestStore();
    await setItemSafe(store, "workoutlist", [{ id: 1 }]);
    await storeRide(store, 1, T0, 3601, 150, "Late ride");
    await open(store, {}, undefined, new WorkoutSaver(store), undefined, undefined, "en-US");
    // The element is kept across the change, so the second check also shows that the entry was
    // updated in place.
    const entry = screen.getByTestId("past-workout");
    expect(entry.textContent).toContain("Distance: 17.90 mi");
    // The setting is written through the store, as another screen would do it, and `act` lets the
    // resulting render finish before the text is read again.
    await act(() => unitsSetting(store).set(UNIT_PRESETS.metric));
    expect(entry.textContent).toContain("Distance: 28.81 km");
  });

  it("a tap on a ride's lines opens that ride", async () => {
    const store = createTestStore();
    await setItemSafe(store, "workoutlist", [{ id: 1 }, { id: 2 }]);
    await storeRide(store, 1, T0, 60, 150, "First");
    await storeRide(store, 2, T0 + HOUR, 60, 180, "Second");
    const navigate = vi.fn();
    await open(store, {}, undefined, new WorkoutSaver(store), undefined, navigate);
    // Ride 2 is newer and so stands first; tapping the older one shows that the id comes from the
    // tapped entry, not from its place in the list.
    fireEvent.click(screen.getByRole("button", { name: /Workout Name: First/ }));
    expect(navigate).toHaveBeenCalledWith("RideDetail", { id: 1 });
  });

  it("says so when nothing has been ridden", async () => {
    // The store has no "workoutlist" entry at all, which must read as an empty list rather than a
    // failure.
    const store = createTestStore();
    await open(store);
    expect(await screen.findByText(/haven't recorded a workout with VEXO Control Panel yet/)).toBeTruthy();
  });

  it("shares a ride as Ride.tcx, showing the TCX progress, and offers Strava only with a token", async () => {
    const store = createTestStore();
    await setItemSafe(store, "workoutlist", [{ id: 1 }]);
    await storeRide(store, 1, T0, 180, 180);
    const { sent } = await open(store);
    const entry = screen.getByTestId("past-workout");
    fireEvent.click(within(entry).getByRole("button", { name: /^Share/ }));
    expect(await screen.findByRole("button", { name: "Share TCX" })).toBeTruthy();
    // Checked only after "Share TCX" has appeared. Before the dialog is open, Strava would be
    // absent for any rider and the check would prove nothing.
    expect(screen.queryByRole("button", { name: "Strava" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Share TCX" }));
    // Either text will do: loading may still be under way or the percentage already showing when
    // the entry is polled.
    expect(await within(entry).findByText(/^Generating TCX: \d+%$|^Loading Workout...$/)).toBeTruthy();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].name).toBe("Ride.tcx");
    expect(new TextDecoder().decode(sent[0].data)).toContain("<TrainingCenterDatabase");
    // The progress text takes the place of the Share button, so the button has to come back once
    // the file is sent.
    expect(await within(entry).findByRole("button", { name: /^Share/ })).toBeTruthy();
  });

  const link = "https://www.strava.com/activities/77";
  // Each row gives the outcome, the banner's title and message, and the line left on the ride.
  // That line is null where Strava gave no activity to link to: a failed upload, or one still
  // processing.
  it.each<[UploadOutcome, string, string | RegExp, string | null]>([
    [
      { kind: "ready", activityId: "77", link },
      "Upload Success!",
      "Successfully uploaded your ride to Strava",
      "On Strava: View activity",
    ],
    [
      { kind: "duplicate", activityId: "77", link },
      "Already on Strava",
      "You've already uploaded this ride.",
      "Already on Strava: View activity",
    ],
    [
      { kind: "failed", reason: "Improperly formatted data." },
      "Upload Failure",
      /could not take the ride: Improperly formatted data\.$/,
      null,
    ],
    [{ kind: "pending", seconds: 90 }, "Still processing", /not finished the ride after 90 s/, null],
  ])("uploads the ride and shows Strava's outcome (%o)", async (outcome, title, message, line) => {
    const store = createTestStore();
    await setItemSafe(store, "workoutlist", [{ id: 4 }]);
    await storeRide(store, 4, T0, 90, 200);
    // Reports one progress step before it resolves, so the screen also passes through its
    // processing state on the way to the outcome.
    const upload = vi.fn<UploadToStrava>(async (_ride, progress) => {
      progress({ phase: "processing", seconds: 3 });
      return outcome;
    });
    await open(store, signedIn(), upload);
    await choose(screen.getByTestId("past-workout"), "Strava");
    await vi.waitFor(() => expect(currentBanner()?.title).toBe(title));
    expect(currentBanner()?.message).toMatch(message);
    // With no format chosen the ride goes as TCX, a plain string; FIT would arrive as an object
    // with a `fit` array.
    expect(upload).toHaveBeenCalledWith(
      { id: 4, startTime: T0, file: expect.stringContaining('<Activity Sport="Biking">') },
      expect.any(Function),
    );
    const entry = screen.getByTestId("past-workout");
    // Without an activity the banner alone carries the news, and nothing may stay behind on the
    // entry.
    if (line === null) expect(within(entry).queryByTestId("strava-outcome")).toBeNull();
    else {
      expect(within(entry).getByTestId("strava-outcome").textContent).toBe(line);
      expect(within(entry).getByRole("link", { name: "View activity" }).getAttribute("href")).toBe(link);
    }
  });
});

describe("a Strava sign-in that no longer works", () => {
  it("an upload whose renewal Strava refuses ends the sign-in: Strava is no longer offered and no athlete is named", async () => {
    const store = createTestStore();
    await setItemSafe(store, "workoutlist", [{ id: 4 }]);
    await storeRide(store, 4, T0, 90, 200);
    const posted: string[] = [];
    // The order of the checks matters. The renewal is a POST too, so its address has to be tested
    // first, or it would get the upload's "Authorization Error" instead of "refresh_refused".
    // Other requests return the athlete, which lets the panel name the rider at first.
    vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
      if (init?.method === "POST") posted.push(String(url));
      if (String(url).endsWith("/api/strava-auth.php"))
        return new Response('{"error":"refresh_refused"}', { status: 401 });
      if (init?.method === "POST") return new Response('{"message":"Authorization Error"}', { status: 401 });
      return new Response(JSON.stringify({ firstname: "Ada", lastname: "Byron" }));
    });
    // Kept in a variable so that the test can look afterwards at whether the token was removed.
    const credentials = memoryCredentials(signedIn());
    // No fake upload is given, so the real upload and renewal code runs against the stub above.
    await open(store, {}, undefined, undefined, credentials);
    // Makes sure the sign-in was in force first; otherwise "Not signed into Strava" further down
    // could be true from the start.
    expect(await screen.findByText("Signed into Strava as Ada Byron")).toBeTruthy();
    await choose(screen.getByTestId("past-workout"), "Strava");
    await vi.waitFor(() => expect(currentBanner()?.message).toMatch(/Sign into Strava again/));
    await vi.waitFor(() => expect(screen.getByText("Not signed into Strava")).toBeTruthy());
    // The exact list fixes the sequence: one upload answered with 401, one attempt to renew, and
    // no second upload after the renewal is refused.
    expect(posted).toEqual([
      "https://www.strava.com/api/v3/uploads",
      "https://www.vexo.bike/api/strava-auth.php",
    ]);
    // The token must leave the stored credentials as well as the screen, or the dead sign-in would
    // be back the next time the app opens.
    expect(credentials.values.has(STRAVA_ACCESS_TOKEN_KEY)).toBe(false);
    fireEvent.click(within(screen.getByTestId("past-workout")).getByRole("button", { name: /^Share/ }));
    expect(await screen.findByRole("button", { name: "Share TCX" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Strava" })).toBeNull();
  });

  it("a rider who unticked uploads is told so on the panel, and an upload says it without sending anything", async () => {
    const store = createTestStore();
    await setItemSafe(store, "workoutlist", [{ id: 4 }]);
    await storeRide(store, 4, T0, 90, 200);
    const posted: string[] = [];
    vi.stubGlobal("fetch", async (url: string, init?: RequestInit) => {
      // Only POSTs are recorded, because reading the athlete for the panel is a request this rider
      // may still cause.
      if (init?.method === "POST") posted.push(String(url));
      return new Response(JSON.stringify({ firstname: "Ada", lastname: "Byron" }));
    });
    // The scopes lack `activity:write`, though the token itself is otherwise like that of any
    // signed-in rider.
    await open(store, signedIn("read,read_all"));
    expect(await screen.findByText(NO_UPLOAD_SCOPE_TEXT)).toBeTruthy();
    await choose(screen.getByTestId("past-workout"), "Strava");
    // The banner has to be awaited before `posted` is checked, since an empty list means little
    // while the upload attempt is still running.
    await vi.waitFor(() => expect(currentBanner()?.message).toBe(NO_UPLOAD_SCOPE_TEXT));
    expect(posted).toEqual([]);
  });
});

describe("past workouts as FIT", () => {
  it("shares a ride as Ride.fit that the FIT SDK reads back, with the FIT progress", async () => {
    const store = createTestStore();
    await setItemSafe(store, "workoutlist", [{ id: 2 }]);
    await storeRide(store, 2, T0, 120, 210);
    const { sent } = await open(store);
    const entry = screen.getByTestId("past-workout");
    await choose(entry, "Share FIT");
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].name).toBe("Ride.fit");
    const bytes = sent[0].data;
    const { Decoder, Stream } = await import("@garmin/fitsdk");
    // The SDK's stream is built from a plain array of numbers, so the typed array is converted
    // first.
    const { messages, errors } = new Decoder(Stream.fromByteArray(Array.from(bytes))).read();
    expect(errors).toEqual([]);
    // 120 s at two samples a second, plus the one at the start, makes 241 records: none is dropped
    // or merged on the way into the file.
    expect(messages.recordMesgs).toHaveLength(241);
    expect(messages.sessionMesgs?.[0].avgPower).toBe(210);
  });

  it("uploads FIT bytes once the rider picks FIT, and remembers the choice", async () => {
    const store = createTestStore();
    await setItemSafe(store, "workoutlist", [{ id: 5 }]);
    await storeRide(store, 5, T0, 60, 150);
    // Resolves at once; this test is about what the upload is handed, not about its outcome.
    const upload = vi.fn<UploadToStrava>(async () => ({
      kind: "ready",
      activityId: "1",
      link: "https://x/1",
    }));
    await open(store, signedIn(), upload);
    // The format is read when the upload starts, so the switch has to be turned before Strava is
    // chosen.
    fireEvent.click(await screen.findByRole("switch", { name: "Upload to Strava as FIT" }));
    await choose(screen.getByTestId("past-workout"), "Strava");
    await vi.waitFor(() => expect(upload).toHaveBeenCalled());
    // `file` is a string for TCX and an object for FIT, hence the cast; the check on the next line
    // fails if a string was sent after all.
    const file = upload.mock.calls[0][0].file as { fit: Uint8Array };
    expect(file.fit).toBeInstanceOf(Uint8Array);
    // A FIT header carries the text ".FIT" in bytes 8 to 11, so this tells real FIT data from TCX
    // text that was merely turned into bytes.
    expect(String.fromCharCode(...file.fit.subarray(8, 12))).toBe(".FIT");
    // Saving the choice is asynchronous and may finish after the upload has been called, so it is
    // polled for.
    await vi.waitFor(async () => expect(await store.getItem("strava-upload-format")).toBe("fit"));
  });
});

describe("upload banners", () => {
  // A fixed clock for the banner. The rate limit row's retry time is eight minutes later on the
  // same day, so the message needs only the time.
  const now = new Date(2027, 0, 4, 14, 37).getTime();
  // Where the expected message is a string, `toMatch` looks for it anywhere in the text, so a row
  // may give just a part. The last row is an ordinary `Error`, which has no Strava code to explain
  // and gets the general wording.
  it.each([
    [new StravaError("no_reply", "x"), "Could not reach Strava. Check your connection and try again."],
    [new StravaError("missing_permission", "x", { scope: "activity:write" }), NO_UPLOAD_SCOPE_TEXT],
    [new StravaError("app_inactive", "x", { status: 403 }), /Strava application is inactive/],
    [
      new StravaError("rate_limited", "x", { retryAt: new Date(2027, 0, 4, 14, 45).getTime() }),
      // This test's page is en-US: a 12-hour clock.
      /every rider of the app\). Try again after 2:45\sPM\.$/,
    ],
    [new StravaError("signed_out", "x"), /Sign into Strava again/],
    [
      new StravaError("http", "x", { status: 503 }),
      "Strava could not take the ride just now (status 503). Try again later.",
    ],
    [new Error("something else"), "We're not sure why we couldn't upload"],
  ])("a failed call (%s) says so in words", (error, message) => {
    const banner = uploadBanner({ error }, now);
    expect(banner.type).toBe("error");
    expect(banner.message).toMatch(message);
  });
});

describe("past workouts and what the store holds", () => {
  // Each row gives the name the ride is saved under and the name the list shows. A placeholder is
  // replaced on screen only; the stored name has to stay as given.
  it.each([
    ["a name a ride screen gave is kept", "0.1km at Demo Loop (2.0 km)", "0.1km at Demo Loop (2.0 km)"],
    ["a placeholder name is replaced", "Workout started at then", /^Workout ending at /],
    ["the pager's name for a ride it knows nothing of is replaced", "Workout", /^Workout ending at /],
  ])("opening lists the ride being recorded as it stands, and saves nothing: %s", async (_, given, shown) => {
    const store = createTestStore();
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout(store);
    const ride = saver.getCurrentWorkout()!;
    // 40 samples, the last at 19.5 s. This is all that the save below puts in the store.
    for (let t = 0; t < 20_000; t += 500) ride.addSample(ride.startTime + t, 180, 90, 8, true);
    await saver.saveToDisk(store, given);
    // Ridden since that save: listed all the same, from the recorder.
    for (let t = 20_000; t < 40_000; t += 500) ride.addSample(ride.startTime + t, 180, 90, 8, true);
    // The same saver is passed in, since the samples added after the save exist only in its
    // current workout.
    await open(store, {}, vi.fn(), saver);
    const entry = screen.getByTestId("past-workout");
    expect(within(entry).getByText(shown)).toBeTruthy();
    // The recorder now reaches 39.5 s, shown as 39s. A list read from the store alone would stop
    // at 19s.
    expect(entry.textContent).toContain("Length: 39s");
    // Stored values start with the five characters "JSON:", which must be cut off before parsing.
    const meta = JSON.parse(((await store.getItem(workoutMetaKey(ride.id!))) ?? "").slice(5));
    expect(meta.name).toBe(given);
    // Still under 20 s, so opening the list did not write the longer ride back to the store.
    expect(meta.timeSum).toBeLessThan(20);
  });

  it("shares a ride whose meta record was cut short from its minute records", async () => {
    const store = createTestStore();
    await setItemSafe(store, "workoutlist", [{ id: 1 }]);
    await storeRide(store, 1, T0, 150, 190, "Cut short");
    const meta = (await store.getItem(workoutMetaKey(1))) ?? "";
    // Losing the last 200 characters leaves JSON that cannot be parsed, while the minute records
    // stay whole.
    await store.setItem(workoutMetaKey(1), meta.slice(0, meta.length - 200));
    const { sent } = await open(store);
    const entry = screen.getByTestId("past-workout");
    // The average has to be worked out again from the minutes. Each sample is 190 W, so the figure
    // is exact.
    expect(entry.textContent).toContain("Average Power: 190.0W");
    await choose(entry, "Share TCX");
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    // The full 150 s shows that the rebuilt ride includes every minute, the last partial one too.
    expect(new TextDecoder().decode(sent[0].data)).toContain("<TotalTimeSeconds>150</TotalTimeSeconds>");
  });

  it("says in words that a ride cannot be shared when nothing of it can be read", async () => {
    const store = createTestStore();
    await setItemSafe(store, "workoutlist", [{ id: 1 }]);
    await storeRide(store, 1, T0, 60, 190, "Gone");
    const saver = new WorkoutSaver(store);
    // This has to run while the records can still be read. The summary is what keeps the ride on
    // the list once they are broken, so that there is still an entry to share from.
    await saver.library.getWorkoutSummaries(store); // gives the ride its summary
    await store.setItem(workoutMetaKey(1), "JSON:{");
    // Both minutes have to be broken: the ride's last sample, at 60 s, lies in minute 1, and one
    // readable minute would be enough to rebuild something to share.
    await store.setItem(workoutDataKey(1, 0), "JSON:[");
    await store.setItem(workoutDataKey(1, 1), "JSON:[");
    const { sent } = await open(store, {}, vi.fn(), saver);
    await choose(screen.getByTestId("past-workout"), "Share TCX");
    await vi.waitFor(() => expect(currentBanner()?.title).toBe("Ride cannot be read"));
    expect(currentBanner()?.message).toMatch(/damaged and none of its samples can be read/);
    // Nothing may be handed over, not even an empty file.
    expect(sent).toHaveLength(0);
    // The entry must leave its progress state after a failure as well, or the rider could not use
    // Share again.
    expect(
      await within(screen.getByTestId("past-workout")).findByRole("button", { name: /^Share/ }),
    ).toBeTruthy();
  });
});
