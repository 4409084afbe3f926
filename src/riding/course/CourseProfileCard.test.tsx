// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { UNIT_PRESETS } from "../../common/unitChoice";
import { unitFormat } from "../../common/unitFormat";
import { setItemSafe } from "../../store/store";
import { segmentStreamsPath } from "../../strava/stravaAddresses";
import { createTestStore } from "../../workouts/testing/stores";
import { CourseProfileCard, PROFILE_AFTER_CHOICE } from "./CourseProfileCard";
import { cacheKeyOf } from "./replyCache";
import { straightCourse } from "./testing/courses";

const METRIC = unitFormat(UNIT_PRESETS.metric, "en-GB");

afterEach(cleanup);

/**
 * Rendered below with an empty store and no streams, so the profile can come only from the course
 * data built into the program.
 */
const LOOP_ID = 9900000002;
// 2 km rising 1 m every 10 m.
const climbing = straightCourse(201, 10, (d) => d / 10);

describe("CourseProfileCard", () => {
  it("shows a built-in course's profile, length and climb from its own streams", async () => {
    render(<CourseProfileCard units={METRIC} courseId={LOOP_ID} store={createTestStore()} />);
    // The lookup answers after the first render, hence the waiting query. The length is pinned to
    // one decimal, while the climb may be any whole number of metres.
    expect((await screen.findByTestId("course-profile-summary")).textContent).toMatch(
      /^10\.0 km · \d+ m climb$/,
    );
    expect(screen.getByRole("img").getAttribute("aria-label")).toMatch(/^Elevation profile: 10\.0 km, /);
  });

  it("reads a Strava course from the kept reply, offline, and never asks the network", async () => {
    const store = createTestStore();
    // The reply must sit under the key that the card's own lookup builds for segment 42, and the
    // write is awaited before rendering because the card looks once per store and course id.
    await setItemSafe(store, cacheKeyOf(segmentStreamsPath(42)), climbing);
    render(<CourseProfileCard units={METRIC} courseId={42} store={store} />);
    // The 201 points stand 10 m apart, so 200 gaps make 2,000 m, and a height of d / 10 ends at
    // 200 m.
    expect((await screen.findByTestId("course-profile-summary")).textContent).toBe("2.0 km · 200 m climb");
  });

  it.each([
    [
      "metric, en-GB",
      unitFormat(UNIT_PRESETS.metric, "en-GB"),
      "2.0 km · 200 m climb",
      "Elevation profile: 2.0 km, 200 m of climbing",
    ],
    [
      "imperial, en-US",
      unitFormat(UNIT_PRESETS.imperial, "en-US"),
      "1.2 mi · 656 ft climb",
      "Elevation profile: 1.2 mi, 656 ft of climbing",
    ],
    [
      "the UK preset",
      unitFormat(UNIT_PRESETS.uk, "en-GB"),
      "1.2 mi · 200 m climb",
      "Elevation profile: 1.2 mi, 200 m of climbing",
    ],
    [
      "metric, de-DE",
      unitFormat(UNIT_PRESETS.metric, "de-DE"),
      "2,0 km · 200 m climb",
      "Elevation profile: 2,0 km, 200 m of climbing",
    ],
  ])("says a course's length and climb in the rider's units: %s", (_, units, summary, label) => {
    // Streams passed as a prop are converted during the render, so the checks below need no
    // waiting. In imperial units 2 km is 1.24 mi, shown as 1.2, and 200 m is 656.2 ft, shown as
    // 656.
    render(<CourseProfileCard units={units} courseId={43} store={createTestStore()} streams={climbing} />);
    expect(screen.getByTestId("course-profile-summary").textContent).toBe(summary);
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe(label);
  });

  it("asks for a choice where the device holds nothing, and draws the streams the choice loaded", async () => {
    const store = createTestStore();
    const { rerender } = render(<CourseProfileCard units={METRIC} courseId={43} store={store} />);
    // This text appears only once the lookup has come back empty; until then the card says it is
    // loading.
    expect(await screen.findByText(PROFILE_AFTER_CHOICE)).toBeTruthy();
    // The same card is kept with its empty lookup result, which shows that streams arriving later
    // win over it at once.
    rerender(<CourseProfileCard units={METRIC} courseId={43} store={store} streams={climbing} />);
    expect(screen.getByTestId("course-profile-summary").textContent).toBe("2.0 km · 200 m climb");
  });
});
