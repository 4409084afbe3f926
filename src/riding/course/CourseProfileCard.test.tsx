// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setItemSafe } from "../../store/store";
import { segmentStreamsPath } from "../../strava/stravaAddresses";
import { createTestStore } from "../../workouts/testing/stores";
import { CourseProfileCard, PROFILE_AFTER_CHOICE } from "./CourseProfileCard";
import { cacheKeyOf } from "./replyCache";
import { straightCourse } from "./testing/courses";

afterEach(cleanup);

const LOOP_ID = 9900000002;
// 2 km rising 1 m every 10 m.
const climbing = straightCourse(201, 10, (d) => d / 10);

describe("CourseProfileCard", () => {
  it("shows a built-in course's profile, length and climb from its own streams", async () => {
    render(<CourseProfileCard courseId={LOOP_ID} store={createTestStore()} />);
    expect((await screen.findByTestId("course-profile-summary")).textContent).toMatch(
      /^10\.0 km · \d+ m climb$/,
    );
    expect(screen.getByRole("img").getAttribute("aria-label")).toMatch(/^Elevation profile: 10\.0 km, /);
  });

  it("reads a Strava course from the kept reply, offline, and never asks the network", async () => {
    const store = createTestStore();
    await setItemSafe(store, cacheKeyOf(segmentStreamsPath(42)), climbing);
    render(<CourseProfileCard courseId={42} store={store} />);
    expect((await screen.findByTestId("course-profile-summary")).textContent).toBe("2.0 km · 200 m climb");
  });

  it("asks for a choice where the device holds nothing, and draws the streams the choice loaded", async () => {
    const store = createTestStore();
    const { rerender } = render(<CourseProfileCard courseId={43} store={store} />);
    expect(await screen.findByText(PROFILE_AFTER_CHOICE)).toBeTruthy();
    rerender(<CourseProfileCard courseId={43} store={store} streams={climbing} />);
    expect(screen.getByTestId("course-profile-summary").textContent).toBe("2.0 km · 200 m climb");
  });
});
