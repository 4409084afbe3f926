/*
 * Draws one course of a list as a list item: a toggle button with its distance and name, then
 * whatever the caller nests, the riders, the offline mark and the part for an imported route. The
 * component holds no state; the caller passes `selected` and gets the same course object back
 * through the callbacks. Giving `onRemove` is what marks a course as imported: without it neither
 * the notes nor the Remove button are drawn, even if the course has notes.
 */
import type { ReactNode } from "react";
import { assert } from "../../common/assert";
import type { UnitFormat } from "../../common/unitFormat";
import groupIcon from "../../data/group.svg";
import networkIcon from "../../data/network.svg";
import { Button } from "../../platform/ui";
import type { ListedCourse } from "./courseList";
import { distanceAtText } from "./rideText";

export interface CourseListItemProps {
  course: ListedCourse;
  /**
   * Sets the box sign, the item's highlight class and `aria-pressed` together, so sight and screen
   * reader agree.
   */
  selected: boolean;
  onSelect: (course: ListedCourse) => void;
  /** For a route the rider imported: forgets it. */
  onRemove?: (course: ListedCourse) => void;
  /** Shown under the line: the course's elevation profile. */
  children?: ReactNode;
  units: UnitFormat;
}

export function CourseListItem({
  course,
  selected,
  onSelect,
  onRemove,
  children,
  units,
}: CourseListItemProps): ReactNode {
  // The checks come before any markup, because the line's text is built from the distance and
  // name.
  assert(typeof course.id === "number", "A listed course needs a numeric id");
  assert(typeof course.distance === "number", "A listed course needs a numeric distance");
  assert(typeof course.name === "string", "A listed course needs a text name");
  assert(typeof onSelect === "function", "A listed course needs a choose operation");
  if (course.networkData) assert(Array.isArray(course.networkData.names), "Network riders need a names list");
  // No network data becomes an empty list, so one length test below covers both a missing and an
  // empty list of riders.
  const names = course.networkData?.names ?? [];
  // Kept with the route when it was imported; read back from the store, so only text is shown.
  const notes = Array.isArray(course.notes)
    ? course.notes.filter((n): n is string => typeof n === "string")
    : [];
  // Kept apart from the network names: a course can have both kinds of riders and then shows two
  // lines.
  const groupNames = course.groupData?.names ?? [];
  return (
    <li className={`vx-course-item${selected ? " vx-course-item-selected" : ""}`}>
      <button
        type="button"
        className="vx-course-line"
        aria-pressed={selected}
        onClick={() => onSelect(course)}
      >
        {`${selected ? "☑" : "☐"} ${distanceAtText(course.distance, course.name, units)}`}
      </button>
      {children}
      {names.length > 0 ? (
        <p className="vx-course-riders">
          <img src={networkIcon} width={32} height={32} alt="" />
          {`Network riders: ${names.join(", ")}`}
        </p>
      ) : null}
      {groupNames.length > 0 ? (
        <p className="vx-course-riders vx-course-group-riders">
          <img src={groupIcon} width={32} height={32} alt="" />
          {`Group riders: ${groupNames.join(", ")}`}
        </p>
      ) : null}
      {course.cacheAvailable === true ? <p className="vx-course-offline">Offline Available</p> : null}
      {onRemove
        ? notes.map((note) => (
            <p key={note} className="vx-course-route-note">
              {note}
            </p>
          ))
        : null}
      {onRemove ? (
        <div className="vx-course-imported">
          <span>Your route, kept on this device</span>
          <Button title="Remove" onPress={() => onRemove(course)} aria-label={`Remove ${course.name}`} />
        </div>
      ) : null}
    </li>
  );
}
