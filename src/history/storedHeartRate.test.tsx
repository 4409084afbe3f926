// @vitest-environment happy-dom
import { Decoder, Stream } from "@garmin/fitsdk";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import type { Navigation } from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { setItemSafe } from "../store/store";
import { workoutDataKey, workoutMetaKey } from "../store/storeKeys";
import { memoryCredentials } from "../strava/testing";
import { convertToFit } from "../workouts/fit";
import { convertToTcx } from "../workouts/tcx";
import { createTestStore } from "../workouts/testing/stores";
import { loadWorkout, Workout } from "../workouts/Workout";
import { WorkoutSaver } from "../workouts/WorkoutSaver";
import { RideDetail } from "./RideDetail";

// The chart draws on a canvas, which this test's page has not; its journey draws it.
vi.mock("./RideChart", () => ({ RideChart: () => null }));

afterEach(cleanup);

/**
 * Built from local parts rather than a UTC string, so the ride starts at seven in the morning in
 * whatever zone the test runs.
 */
const T0 = new Date(2026, 11, 26, 7, 0, 0).getTime();
/** What a damaged or older store can hold beside real rates: none of them is a rate. */
const OUT_OF_RANGE = [1e308, 255, 300, 65535, 24, 0, -70, 72.5];

it("a stored ride whose samples hold rates out of range shows, shares and uploads only its real rates", async () => {
  const store = createTestStore();
  const w = new Workout(T0, 1);
  for (let s = 0; s <= 120; s++) w.addSample(T0 + s * 1000, 200, 90, 10, false);
  const records = w.minutes.flatMap((m) => m.records);
  // Records 0, 10, 20 and so on take the bad values in turn, starting again at the first after
  // eight (record 10 gets 255, record 80 gets 1e308 again). The rest hold 140, so an average or
  // maximum other than 140 means a bad value was counted.
  records.forEach((r, i) => {
    Object.assign(r, { heartRate: i % 10 === 0 ? OUT_OF_RANGE[(i / 10) % OUT_OF_RANGE.length] : 140 });
  });
  // Saved only after the rates were changed, so the bad values reach the page and both converters
  // by way of the store, as an old ride's would.
  await setItemSafe(store, workoutMetaKey(1), w.getAsStorable("meta"));
  for (const m of w.minutes) await setItemSafe(store, workoutDataKey(1, m.minute), m.records);

  render(
    <RideDetail
      navigation={{ params: { id: 1 } } as unknown as Navigation}
      screenProps={
        { store, workoutSaver: new WorkoutSaver(store), onSendFile: async () => {} } as unknown as ScreenProps
      }
      credentials={memoryCredentials({})}
      upload={vi.fn()}
    />,
  );
  expect(await screen.findByText("Average heart rate")).toBeTruthy();
  expect(screen.getByText("Average heart rate").nextElementSibling?.textContent).toBe("140 bpm");
  // Adding 1e308 into an average could show up as Infinity or in exponent form, such as 1e+306,
  // anywhere on the page.
  expect(document.body.textContent).not.toMatch(/Infinity|NaN|e\+/);

  const loaded = await loadWorkout(store, 1);
  const tcx = await convertToTcx(loaded, undefined, { yieldFn: async () => {} });
  const tcxRates = [...tcx.matchAll(/<HeartRateBpm>\s*<Value>(\d+)<\/Value>/g)].map((m) => Number(m[1]));
  // The set folds repeats together, yet an export with no rates would fail too, since an empty set
  // is not {140}.
  expect(new Set(tcxRates)).toEqual(new Set([140]));
  expect(tcx).toMatch(/<MaximumHeartRateBpm>\s*<Value>140<\/Value>/);
  const fit = new Decoder(
    Stream.fromByteArray(Array.from(await convertToFit(loaded, undefined, { yieldFn: async () => {} }))),
  ).read();
  // A record may lack a heart rate, which is how a dropped value can look here; one that has a
  // rate must have 140.
  const fitRates = (fit.messages.recordMesgs ?? []).map((r) => r.heartRate).filter((r) => r !== undefined);
  expect(new Set(fitRates)).toEqual(new Set([140]));
  expect(fit.messages.sessionMesgs?.[0]).toMatchObject({ avgHeartRate: 140, maxHeartRate: 140 });
});
