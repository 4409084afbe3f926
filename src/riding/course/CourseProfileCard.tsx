/*
 * Draws the elevation profile of one listed course, or a line of text while there is none to draw.
 * A profile has two sources: streams handed in by the page, converted during the render, and a
 * lookup in the store that an effect starts and that answers later. The first wins, and the second
 * counts only while its id is still the course asked for.
 */
import { type ReactNode, useEffect, useMemo, useState } from "react";
import type { UnitFormat } from "../../common/unitFormat";
import type { KeyValueStore } from "../../platform/store/types";
import { localCourseProfile } from "./courseProfileSource";
import type { CourseStreams } from "./courseTypes";
import { ElevationProfile } from "./ElevationProfile";
import {
  courseSummaryText,
  type ElevationProfileData,
  profileFromStreams,
  profileLabel,
} from "./elevationProfileData";

export const PROFILE_AFTER_CHOICE = "Choose this course to load its elevation profile.";
export const PROFILE_LOADING = "Loading the elevation profile…";
export const PROFILE_NONE = "This course holds no altitudes, so it has no elevation profile.";

export interface CourseProfileCardProps {
  courseId: number;
  store: KeyValueStore;
  /** The streams the page loaded for the chosen course, which win over what the device holds. */
  streams?: CourseStreams | null;
  /** The chosen course is being loaded. */
  loading?: boolean;
  units: UnitFormat;
}

/** A listed course's elevation profile, length and climb, from what the device holds. */
export function CourseProfileCard({
  courseId,
  store,
  streams,
  loading,
  units,
}: CourseProfileCardProps): ReactNode {
  const given = useMemo(() => (streams ? profileFromStreams(streams) : null), [streams]);
  // The id is kept beside the profile because this state outlives a change of course: until the
  // new lookup answers, it still holds the old course's result.
  const [held, setHeld] = useState<{ id: number; profile: ElevationProfileData | null } | null>(null);

  useEffect(() => {
    // Set by the cleanup, so a late answer for an earlier course cannot replace a newer one.
    let gone = false;
    void localCourseProfile(store, courseId).then((profile) => {
      if (!gone) setHeld({ id: courseId, profile });
    });
    return () => {
      gone = true;
    };
  }, [store, courseId]);

  const profile = given ?? (held?.id === courseId ? held.profile : null);
  if (!profile) {
    const looked = held?.id === courseId;
    // A finished lookup counts as looked even when its profile is null, which ends the loading
    // text unless the page is still loading the course.
    const text = loading || !looked ? PROFILE_LOADING : streams ? PROFILE_NONE : PROFILE_AFTER_CHOICE;
    return (
      <div className="vx-course-profile">
        <p className="vx-course-profile-text vx-course-profile-missing">{text}</p>
      </div>
    );
  }
  return (
    <div className="vx-course-profile">
      <ElevationProfile profile={profile} label={profileLabel(profile, units)} />
      <p className="vx-course-profile-text" data-testid="course-profile-summary">
        {courseSummaryText(profile, units)}
      </p>
    </div>
  );
}
