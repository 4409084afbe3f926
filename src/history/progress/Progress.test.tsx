// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UNIT_PRESETS } from "../../common/unitChoice";
import type { Navigation } from "../../platform/ui";
import type { ScreenProps } from "../../screens/screenProps";
import { unitsSetting } from "../../screens/unitsSetting";
import { setItemSafe } from "../../store/store";
import { FTP_HISTORY_KEY, workoutDataKey, workoutMetaKey } from "../../store/storeKeys";
import { createTestStore, instrument } from "../../workouts/testing/stores";
import { Workout } from "../../workouts/Workout";
import { WorkoutSaver } from "../../workouts/WorkoutSaver";
import { DATABASE_FAILURE_TEXT } from "../recordedWorkoutsLogic";
import { Progress } from "./Progress";
import { FTP_DAMAGED_TEXT, NO_FTP_HISTORY_TEXT } from "./progressLogic";

// The charts draw on a canvas, which this test's page has not; the journeys draw them.
vi.mock("./ProgressCharts", async (original) => ({
  ...(await original<typeof import("./ProgressCharts")>()),
  WeeklyChart: () => <div data-testid="weekly-chart" />,
  CurveChart: () => <div data-testid="curve-chart" />,
  FtpChart: () => <div data-testid="ftp-chart" />,
}));

const DAY = 86_400_000;
// Thursday 10 September 2026, noon in this process's zone.
const NOW = new Date(2026, 8, 10, 12).getTime();

afterEach(cleanup);

async function storeRide(
  store: ReturnType<typeof createTestStore>,
  id: number,
  start: number,
  watts: number,
) {
  const w = new Workout(start, id);
  for (let t = 0; t <= 600_000; t += 1000) w.addSample(start + t, watts, 90, 8, false);
  await setItemSafe(store, workoutMetaKey(id), w.getAsStorable("meta"));
  for (const m of w.minutes) await setItemSafe(store, workoutDataKey(id, m.minute), m.records);
}

function open(store: ReturnType<typeof createTestStore>, saver = new WorkoutSaver(store)) {
  const screenProps = { store, workoutSaver: saver } as unknown as ScreenProps;
  render(
    <Progress
      navigation={{ params: {} } as unknown as Navigation}
      screenProps={screenProps}
      now={NOW}
      locale="en-GB"
    />,
  );
}

describe("the progress view", () => {
  it.each([
    ["in miles, as riders in the UK read the road", null, "3.0 mi"],
    ["in kilometres for a rider who chose them", UNIT_PRESETS.metric, "4.8 km"],
  ])(
    "shows the weeks at once (%s) and the curve once its best powers are worked out, and says there is no FTP history",
    async (_, chosen, distance) => {
      const store = createTestStore();
      if (chosen) await unitsSetting(store, "en-GB").set(chosen);
      await storeRide(store, 1, NOW - 2 * 3_600_000, 250);
      await storeRide(store, 2, NOW - 9 * DAY, 200);
      await setItemSafe(store, "workoutlist", [{ id: 1 }, { id: 2 }]);
      open(store);
      const weeks = await screen.findByTestId("weeks-table");
      const rows = within(weeks).getAllByRole("row").slice(1);
      expect(rows).toHaveLength(12);
      // Weeks begin on Monday in en-GB: 7 September, then 31 August. 8 m/s for 600 s is 4,800 m.
      expect(rows[0].textContent).toMatch(
        new RegExp(`^7 Sept?1.*10 min.*${distance.replace(".", "\\.")}.*150 kJ$`),
      );
      expect(rows[1].textContent).toMatch(
        new RegExp(`^31 Aug1.*10 min.*${distance.replace(".", "\\.")}.*120 kJ$`),
      );
      const curve = await screen.findByTestId("curve-table");
      const fiveMinutes = within(curve)
        .getByRole("rowheader", { name: /^5 mins?$/ })
        .closest("tr") as HTMLElement;
      expect(fiveMinutes.textContent).toContain("250 W");
      expect(screen.queryByTestId("curve-fill")).toBeNull();
      expect(screen.getByTestId("ftp-none").textContent).toBe(NO_FTP_HISTORY_TEXT);
    },
  );

  it("lists the FTP history newest first, says what of it could not be read, and shows it when the rides cannot be read", async () => {
    const store = instrument(createTestStore());
    await store.setItem(
      FTP_HISTORY_KEY,
      `JSON:${JSON.stringify([
        { at: NOW - 40 * DAY, ftp: 230, how: "set" },
        { at: NOW - 10 * DAY, ftp: 248, how: "ramp-test" },
        { at: NOW - 5 * DAY, ftp: "lots", how: "set" },
      ])}`,
    );
    await storeRide(store, 1, NOW - DAY, 200);
    await setItemSafe(store, "workoutlist", [{ id: 1 }]);
    store.failReads = (key) => key.startsWith("workoutsummary-");
    open(store);
    expect(await screen.findByText(DATABASE_FAILURE_TEXT)).toBeTruthy();
    const table = await screen.findByTestId("ftp-table");
    const rows = within(table).getAllByRole("row").slice(1);
    expect(rows.map((r) => r.textContent)).toEqual([
      "31 Aug 2026248 WRamp test",
      "1 Aug 2026230 WSet by you",
    ]);
    expect(screen.getByText(FTP_DAMAGED_TEXT)).toBeTruthy();
  });
});
