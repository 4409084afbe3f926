// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { readingText } from "../../common/unitFormat";
import type { KeyValueStore } from "../../platform/store/types";
import { unitsSetting } from "../../screens/unitsSetting";
import { useUnits } from "../../screens/useUnits";
import { getItemSafe } from "../../store/store";
import { UNITS_KEY } from "../../store/storeKeys";
import { createTestStore, instrument } from "../../workouts/testing/stores";
import { UnitsSection } from "./UnitsSection";

afterEach(cleanup);

/** Another screen showing a speed, a distance and a climb, as a ride screen would. */
function Reader({ store }: { store: KeyValueStore }): ReactNode {
  const units = useUnits(store);
  return (
    <p data-testid="reader">
      {[units.speed(10), units.distance(5000), units.climb(100)].map(readingText).join(" | ")}
    </p>
  );
}

/**
 * The locale is passed only here, as the section calls unitsSetting with the store alone, so this
 * call comes before the render. Waiting for ready keeps the first render from racing the stored
 * choice.
 */
async function shown(store: KeyValueStore, locale: string) {
  const setting = unitsSetting(store, locale);
  await setting.ready;
  render(
    <>
      <UnitsSection store={store} />
      <Reader store={store} />
    </>,
  );
}

/**
 * Non-breaking spaces become plain ones, so the expected texts can be typed normally.
 */
const reader = () => screen.getByTestId("reader").textContent?.replace(/\u00a0/g, " ");
const radio = (name: string) => screen.getByRole("radio", { name }) as HTMLInputElement;

describe("the units section", () => {
  it("shows the locale's units checked, and a radio changes what another screen reads at once", async () => {
    const store = createTestStore();
    await shown(store, "en-US");
    expect(radio("Miles (mi, mph)").checked).toBe(true);
    expect(radio("Feet (ft)").checked).toBe(true);
    // The reader's inputs are 10 m/s, 5000 m and 100 m: 10 m/s is 22.4 mph, or 36.0 km/h once
    // kilometres are chosen.
    expect(reader()).toBe("22.4 mph | 3.11 mi | 328 ft");

    await act(async () => fireEvent.click(radio("Kilometres (km, km/h)")));
    expect(reader()).toBe("36.0 km/h | 5.00 km | 328 ft");
    // Kilometres with feet match no preset, so no name follows in brackets.
    expect(screen.getByTestId("units-now").textContent).toBe("Now: kilometres and km/h, feet of climb");
    expect(await getItemSafe(store, UNITS_KEY)).toEqual({ distance: "km", climb: "ft" });
  });

  it.each([
    ["UK: miles and metres of climb", "22.4 mph | 3.11 mi | 100 m", "(UK)"],
    ["Metric: kilometres and metres", "36.0 km/h | 5.00 km | 100 m", "(Metric)"],
    ["Imperial: miles and feet", "22.4 mph | 3.11 mi | 328 ft", "(Imperial)"],
  ])("the preset %s sets both choices", async (preset, reads, named) => {
    const store = createTestStore();
    await shown(store, "fr-CA");
    // The button is found by its aria-label, which is longer than the title drawn on it.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: preset })));
    expect(reader()).toBe(reads);
    expect(screen.getByTestId("units-now").textContent).toContain(named);
  });

  it("says in words when the choice could not be kept, and the screens still use it", async () => {
    const store = instrument(createTestStore());
    // Every write to the store now fails, so the new reading below can only come from the choice
    // held in memory.
    store.failWrites = () => true;
    await shown(store, "en-GB");
    await act(async () => fireEvent.click(radio("Feet (ft)")));
    expect(reader()).toBe("22.4 mph | 3.11 mi | 328 ft");
    expect(screen.getByRole("alert").textContent).toMatch(/could not be kept for the next time/);
  });
});
