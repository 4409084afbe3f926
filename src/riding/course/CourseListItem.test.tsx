// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CourseListItem } from "./CourseListItem";

// Unmounts what a test rendered, so its elements cannot match the queries of a later one.
afterEach(cleanup);

describe("CourseListItem", () => {
  it("shows the choice, distance and name, the network riders and offline availability, and chooses on a tap", () => {
    const onSelect = vi.fn();
    const course = {
      id: 7,
      name: "Col",
      distance: 12345,
      cacheAvailable: true,
      networkData: { id: 7, name: "Col", distance: 12345, names: ["Ann", "Bob"] },
    };
    const { rerender } = render(<CourseListItem course={course} selected={false} onSelect={onSelect} />);
    // The distance is in metres: 12345 / 1000 with one decimal gives 12.3. The box sign is part of
    // the button's text, so the accessible name changes with the selection.
    fireEvent.click(screen.getByRole("button", { name: "☐ 12.3km at Col" }));
    expect(onSelect).toHaveBeenCalledWith(course);
    expect(screen.getByText("Network riders: Ann, Bob")).toBeTruthy();
    expect(screen.getByText("Offline Available")).toBeTruthy();
    rerender(
      <CourseListItem
        course={{ ...course, cacheAvailable: false, networkData: undefined }}
        selected
        onSelect={onSelect}
      />,
    );
    expect(screen.getByRole("button", { name: "☑ 12.3km at Col" }).getAttribute("aria-pressed")).toBe("true");
    // `queryByText` returns null where `getByText` would throw, which is what lets absence be
    // checked. An undefined `networkData` counts as an empty list of names.
    expect(screen.queryByText(/Network riders/)).toBeNull();
    expect(screen.queryByText("Offline Available")).toBeNull();
  });
});
