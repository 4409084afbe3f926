// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UNIT_PRESETS } from "../common/unitChoice";
import type { Navigation } from "../platform/ui";
import { currentBanner, hideBanner } from "../platform/ui/banner/bannerState";
import type { ScreenProps } from "../screens/screenProps";
import { unitsSetting } from "../screens/unitsSetting";
import { setItemSafe } from "../store/store";
import { workoutDataKey, workoutMetaKey } from "../store/storeKeys";
import { StravaClient } from "../strava/stravaClient";
import { grantToText } from "../strava/stravaGrant";
import { StravaSession } from "../strava/stravaSession";
import { STRAVA_ACCESS_TOKEN_KEY } from "../strava/stravaToken";
import { memoryCredentials } from "../strava/testing";
import { createTestStore } from "../workouts/testing/stores";
import { Workout } from "../workouts/Workout";
import { WorkoutSaver } from "../workouts/WorkoutSaver";
import { RIDE_UNREADABLE_TEXT, RideDetail } from "./RideDetail";
import type { UploadToStrava } from "./stravaLink";

// The chart draws on a canvas, which this test's page has not; its journey draws it.
vi.mock("./RideChart", () => ({
  RideChart: ({ series, units }: { series: { hasHeartRate: boolean }; units: { speedUnit: string } }) => (
    <div data-testid="ride-chart" data-speed-unit={units.speedUnit}>
      {series.hasHeartRate ? "with heart rate" : "without heart rate"}
    </div>
  ),
}));

/**
 * Months count from 0, so 11 is December. The time is built as local time, so the expected 02:25
 * holds in whatever time zone the tests run.
 */
const T0 = new Date(2026, 11, 26, 2, 25, 5).getTime();

/** Ride 1: ten minutes at 200 W with one minute at 300 W, 10 m/s, a sample a second. */
async function storeRide(store: ReturnType<typeof createTestStore>, heartRate?: number) {
  const w = new Workout(T0, 1);
  w.setName("Evening loop");
  // 601 samples span 600 seconds. The samples after second 120 up to 180 carry 300 W, which makes
  // exactly 60 of them.
  for (let s = 0; s <= 600; s++) w.addSample(T0 + s * 1000, s > 120 && s <= 180 ? 300 : 200, 90, 10, false);
  if (heartRate !== undefined) {
    // Heart rate is written onto the finished records, as the samples above are added without one.
    // Left undefined, the field is absent from the records, which is the case the first test
    // needs.
    for (const m of w.minutes) for (const r of m.records) Object.assign(r, { heartRate });
  }
  await setItemSafe(store, workoutMetaKey(1), w.getAsStorable("meta"));
  // The ride's meta and each minute's records are stored under separate keys, so both writes are
  // needed for a ride with samples.
  for (const m of w.minutes) await setItemSafe(store, workoutDataKey(1, m.minute), m.records);
}

// The banner's state lives outside the rendered tree, so unmounting alone would leave it for the
// next test.
afterEach(() => {
  hideBanner();
  cleanup();
});

function open(
  store: ReturnType<typeof createTestStore>,
  tokens: Record<string, string> = {},
  upload: UploadToStrava = vi.fn(),
  locale = "en-IE",
) {
  // The session and the screen share these credentials: passing a Strava token here is what makes
  // the screen signed in, and the default is signed out.
  const credentials = memoryCredentials(tokens);
  const session = new StravaSession({ credentials, store });
  const sent: { name: string; data: Uint8Array }[] = [];
  const screenProps = {
    store,
    workoutSaver: new WorkoutSaver(store),
    // Keeps each file in `sent` in place of handing it to the platform, so a test can read its
    // name and bytes.
    onSendFile: async ({ data, fileName }: { data: Uint8Array; fileName: string }) => {
      sent.push({ name: fileName, data });
    },
  } as unknown as ScreenProps;
  render(
    <RideDetail
      navigation={{ params: { id: 1 } } as unknown as Navigation}
      screenProps={screenProps}
      credentials={credentials}
      strava={{ session, client: new StravaClient(session) }}
      upload={upload}
      locale={locale}
    />,
  );
  return { sent, upload };
}

/**
 * Reads the value that follows a label in the totals or best powers. `getByText` throws when the
 * label is missing, so a test for an absent figure uses `queryByText` instead.
 */
const figure = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

describe("a ride's detail", () => {
  // The best five minutes average (300 + 4 × 200) / 5 = 220 W, and twenty minutes don't fit in a
  // ten-minute ride, hence the dash. Best powers are set from a timer after the ride is shown, so
  // they are waited for while the totals are read at once.
  it("shows its name, date, totals and best powers, and heart rate only where the samples carry it", async () => {
    const store = createTestStore();
    await storeRide(store);
    open(store);
    expect(await screen.findByRole("heading", { name: "Evening loop" })).toBeTruthy();
    expect(screen.getByText("Sat 26 Dec 2026, 02:25")).toBeTruthy();
    // 540 s at 200 W and 60 s at 300 W: 126 kJ over 600 s, 6 km at 10 m/s.
    expect(figure("Riding time")).toBe("10m 0s");
    expect(figure("Elapsed time")).toBe("10m 0s");
    expect(figure("Distance")).toBe("6.00 km");
    expect(figure("Average power")).toBe("210 W");
    expect(figure("Maximum power")).toBe("300 W");
    expect(figure("Work")).toBe("126 kJ");
    expect(screen.queryByText("Average heart rate")).toBeNull();
    expect(screen.getByTestId("ride-chart").textContent).toBe("without heart rate");
    // Best 5 min: the minute at 300 W and four at 200 W.
    await vi.waitFor(() =>
      expect([figure("5 s"), figure("1 min"), figure("5 min"), figure("20 min")]).toEqual([
        "300 W",
        "300 W",
        "220 W",
        "—",
      ]),
    );
  });

  it("tells riding time from elapsed time: a pause adds no time, no work and no best power", async () => {
    const store = createTestStore();
    // Three minutes at 200 W, two minutes without a sample (the wheel still), three more at 200 W.
    const w = new Workout(T0, 1);
    for (let s = 0; s <= 180; s++) w.addSample(T0 + s * 1000, 200, 90, 10, false);
    // The second stretch starts 120 s after the first ends: 360 s ridden out of 480 s elapsed.
    // Work is 200 W × 360 s = 72 kJ and distance 10 m/s × 360 s = 3.6 km. Five minutes would fit
    // in the elapsed time, but the longest unbroken stretch is 180 s.
    for (let s = 300; s <= 480; s++) w.addSample(T0 + s * 1000, 200, 90, 10, false);
    await setItemSafe(store, workoutMetaKey(1), w.getAsStorable("meta"));
    for (const m of w.minutes) await setItemSafe(store, workoutDataKey(1, m.minute), m.records);
    open(store);
    expect(await screen.findByText("Riding time")).toBeTruthy();
    expect(figure("Riding time")).toBe("6m 0s");
    expect(figure("Elapsed time")).toBe("8m 0s");
    expect(figure("Average power")).toBe("200 W");
    expect(figure("Work")).toBe("72 kJ");
    expect(figure("Distance")).toBe("3.60 km");
    // No five minutes were ridden without a pause.
    await vi.waitFor(() =>
      expect([figure("5 s"), figure("1 min"), figure("5 min")]).toEqual(["200 W", "200 W", "—"]),
    );
  });

  it.each([
    ["en-US", "Sat, Dec 26, 2026, 2:25 AM", "3.73 mi", "mph", "1,234 kJ"],
    ["de-DE", "Sa., 26. Dez. 2026, 02:25", "6,00 km", "km/h", "1.234 kJ"],
  ])(
    "in %s reads the date, distance, chart speed and numbers of the locale",
    async (locale, date, distance, speed, work) => {
      const store = createTestStore();
      // An hour at 343 W and 1.6667 m/s: 1,234 kJ over 6 km.
      const w = new Workout(T0, 1);
      // 342.8 W for 3600 s is 1,234,080 J, shown as 1,234 kJ: four digits, so the locale's
      // thousands separator appears. The speed gives 6 km, or 3.73 miles.
      for (let s = 0; s <= 3600; s++) w.addSample(T0 + s * 1000, 342.8, 90, 6000 / 3600, false);
      await setItemSafe(store, workoutMetaKey(1), w.getAsStorable("meta"));
      for (const m of w.minutes) await setItemSafe(store, workoutDataKey(1, m.minute), m.records);
      open(store, {}, vi.fn(), locale);
      expect(await screen.findByText("Riding time")).toBeTruthy();
      // Some versions of the locale data put a narrow no-break space before AM or PM. It is turned
      // into a plain space so the expected text matches with either.
      expect(document.querySelector(".vx-ride-date")?.textContent?.replace(/\u202f/g, " ")).toBe(date);
      expect(figure("Distance")).toBe(distance);
      expect(figure("Work")).toBe(work);
      expect(screen.getByTestId("ride-chart").dataset.speedUnit).toBe(speed);
    },
  );

  it("follows a change of units at once, chart and all", async () => {
    const store = createTestStore();
    await storeRide(store);
    open(store, {}, vi.fn(), "en-US");
    expect(await screen.findByText("Riding time")).toBeTruthy();
    expect(figure("Distance")).toBe("3.73 mi");
    // `act` waits for the setting to be stored and for the redraw it causes. The locale stays
    // en-US, so the kilometres below come from the setting and not from the language.
    await act(() => unitsSetting(store).set(UNIT_PRESETS.metric));
    expect(figure("Distance")).toBe("6.00 km");
    expect(screen.getByTestId("ride-chart").dataset.speedUnit).toBe("km/h");
  });

  it("with a heart rate, shows its average and draws it", async () => {
    const store = createTestStore();
    // The same heart rate on every record makes the average exactly that number.
    await storeRide(store, 151);
    open(store);
    expect(await screen.findByText("Average heart rate")).toBeTruthy();
    expect(figure("Average heart rate")).toBe("151 bpm");
    expect(screen.getByTestId("ride-chart").textContent).toBe("with heart rate");
  });

  it("shares the ride as Ride.tcx, and uploads it to Strava only with a token", async () => {
    const store = createTestStore();
    await storeRide(store);
    const { sent } = open(store);
    fireEvent.click(await screen.findByRole("button", { name: "Share TCX" }));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0].name).toBe("Ride.tcx");
    // 601 samples a second apart make 600 seconds, so the file was built from the stored records.
    expect(new TextDecoder().decode(sent[0].data)).toContain("<TotalTimeSeconds>600</TotalTimeSeconds>");
    expect(screen.queryByRole("button", { name: "Upload to Strava" })).toBeNull();
    // Removes the signed-out screen, so that the queries below find only the buttons and links of
    // the second one.
    cleanup();

    const link = "https://www.strava.com/activities/5";
    const upload = vi.fn<UploadToStrava>(async () => ({ kind: "ready", activityId: "5", link }));
    // Read as seconds since 1970, the form Strava uses for expiry, this falls in 2096, so the
    // token still counts as current when the test runs.
    const grant = { accessToken: "token-1", refreshToken: "r", expiresAt: 4_000_000_000, scope: null };
    open(store, { [STRAVA_ACCESS_TOKEN_KEY]: grantToText(grant) }, upload);
    fireEvent.click(await screen.findByRole("button", { name: "Upload to Strava" }));
    await vi.waitFor(() => expect(upload).toHaveBeenCalledTimes(1));
    // The uploader is handed the ride itself first, recognised here by its id and start time.
    expect(upload.mock.calls[0]?.[0]).toMatchObject({ id: 1, startTime: T0 });
    await vi.waitFor(() => expect(currentBanner()?.title).toBe("Upload Success!"));
    expect((await screen.findByRole("link", { name: "View activity" })).getAttribute("href")).toBe(link);
  });

  it("says in words when nothing of the ride can be read", async () => {
    // Nothing is stored for ride 1, so loading it fails and the screen shows the text in place of
    // totals and chart.
    open(createTestStore());
    expect(await screen.findByText(RIDE_UNREADABLE_TEXT)).toBeTruthy();
  });
});
