/** Where each riding page sits in the pager; absent when the unit cannot use that page. */
export interface PagePositions {
  basic?: number;
  interval?: number;
  course?: number;
  /** Structured workouts, behind the course page so the first three keep their places. */
  workouts?: number;
}

/**
 * Whether the pager can draw the course page, a power meter's only page. Until it can, the menu
 * offers Ride to smart trainers alone, so a power meter is never sent to an empty pager.
 */
export const COURSE_PAGE_AVAILABLE = true;

const BEFORE_ANY_ANSWER: PagePositions = { basic: 0, interval: 1, course: 2, workouts: 3 };

// Shared by every opening of the pager, kept as last set.
let positions: PagePositions = { ...BEFORE_ANY_ANSWER };

export function getPagePositions(): PagePositions {
  return positions;
}

/** A smart trainer gets the two control pages, the course page and the workouts; a power meter only the course. */
export function setPagePositionsFor(isVr: boolean): PagePositions {
  positions = isVr ? { basic: 0, interval: 1, course: 2, workouts: 3 } : { course: 0 };
  return positions;
}

/** For tests: the positions before any unit has answered. */
export function resetPagePositionsForTests(): void {
  positions = { ...BEFORE_ANY_ANSWER };
}
