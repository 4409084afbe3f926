// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { UNIT_PRESETS } from "../../common/unitChoice";
import { unitFormat } from "../../common/unitFormat";
import { CourseListItem } from "./CourseListItem";

/**
 * Both the units and the locale are fixed, so the expected texts don't depend on the machine's own
 * language settings.
 */
const METRIC = unitFormat(UNIT_PRESETS.metric, "en-GB");

// Queries on `screen` search the whole document, so an item left over from an earlier test would
// upset the counts of buttons and list items below.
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
    const { rerender } = render(
      <CourseListItem units={METRIC} course={course} selected={false} onSelect={onSelect} />,
    );
    // 12345 m is 12.345 km, shown with one decimal as 12.3. The box sign is part of the button's
    // name, so finding the button also proves the unselected state.
    fireEvent.click(screen.getByRole("button", { name: "☐ 12.3km at Col" }));
    expect(onSelect).toHaveBeenCalledWith(course);
    expect(screen.getByText("Network riders: Ann, Bob")).toBeTruthy();
    expect(screen.getByText("Offline Available")).toBeTruthy();
    // The same mounted item gets new props, so this also shows that the rider and offline lines go
    // away once their data does.
    rerender(
      <CourseListItem
        units={METRIC}
        course={{ ...course, cacheAvailable: false, networkData: undefined }}
        selected
        onSelect={onSelect}
      />,
    );
    expect(screen.getByRole("button", { name: "☑ 12.3km at Col" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.queryByText(/Network riders/)).toBeNull();
    expect(screen.queryByText("Offline Available")).toBeNull();
  });

  // 12345 m / 1609.344 is about 7.67, hence 7.7mi. The German case differs from METRIC only in its
  // decimal comma.
  it.each([
    ["imperial, en-US", unitFormat(UNIT_PRESETS.imperial, "en-US"), "☐ 7.7mi at Col"],
    ["the UK preset", unitFormat(UNIT_PRESETS.uk, "en-GB"), "☐ 7.7mi at Col"],
    ["metric, de-DE", unitFormat(UNIT_PRESETS.metric, "de-DE"), "☐ 12,3km at Col"],
  ])("a LAN race's or a group's course reads in the rider's units: %s", (_, units, line) => {
    // One object serves as the course's own fields and as its rider data; the first item carries
    // it as network data, the second as group data.
    const riders = { id: 7, name: "Col", distance: 12345, names: ["Ann"] };
    render(
      <ul>
        <CourseListItem
          units={units}
          course={{ ...riders, networkData: riders }}
          selected={false}
          onSelect={() => {}}
        />
        <CourseListItem
          units={units}
          course={{ ...riders, id: 8, groupData: riders }}
          selected={false}
          onSelect={() => {}}
        />
      </ul>,
    );
    expect(screen.getAllByRole("button", { name: line })).toHaveLength(2);
    expect(screen.getByText("Network riders: Ann")).toBeTruthy();
    expect(screen.getByText("Group riders: Ann")).toBeTruthy();
  });

  it("shows an imported route's notes as text, and only its text notes", () => {
    // The id is large but still below 2 ** 53, so it stays an exact number. The 7 among the notes
    // is there to be dropped, as it is no string.
    const course = {
      id: 2 ** 52 + 5,
      name: "Col <b>du</b> Test",
      distance: 5000,
      notes: [
        "Flat: this file has no heights, so the course rides as a flat road.",
        7,
        '<img src="x" onerror="alert(1)">',
      ],
    };
    // `onRemove` has to be given, since the item draws notes only when it is there.
    const { container } = render(
      <CourseListItem
        units={METRIC}
        course={course}
        selected={false}
        onSelect={() => {}}
        onRemove={() => {}}
      />,
    );
    const notes = [...container.querySelectorAll(".vx-course-route-note")];
    expect(notes.map((p) => p.textContent)).toEqual([
      "Flat: this file has no heights, so the course rides as a flat road.",
      '<img src="x" onerror="alert(1)">',
    ]);
    // This course has no riders and so no rider icons; an `img` element here could only come from
    // a note read as markup.
    expect(container.querySelector("img")).toBeNull();
    // One item, whatever the notes: a list of courses counts courses.
    expect(screen.getAllByRole("listitem")).toHaveLength(1);
  });

  it("shows no notes for a course with none", () => {
    // With `onRemove` given, the empty list is the only reason for no note to appear.
    const { container } = render(
      <CourseListItem
        units={METRIC}
        course={{ id: 7, name: "Col", distance: 1, notes: [] }}
        selected={false}
        onSelect={() => {}}
        onRemove={() => {}}
      />,
    );
    expect(container.querySelector(".vx-course-route-note")).toBeNull();
  });
});
