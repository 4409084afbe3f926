/*
 * Turns a stored workout into a plan at the rider's FTP and draws that one plan twice, as summary
 * text and as a small profile, so the two agree. It holds no selection of its own: the parent
 * passes it in and is told of presses through onSelect.
 */
import { type ReactNode, useMemo } from "react";
import { Button } from "../../platform/ui";
import { profileLabel, summary } from "./planSummary";
import { WorkoutProfile } from "./WorkoutProfile";
import type { Choice } from "./WorkoutsPageModel";
import { expandWorkout } from "./workoutModel";

/** One workout in a list: its name, length and profile at this FTP; the rider's own can be removed. */
export function WorkoutRow({
  choice,
  ftp,
  selected,
  onSelect,
  onRemove,
}: {
  choice: Choice;
  ftp: number;
  selected: boolean;
  onSelect: () => void;
  /**
   * Its presence alone decides whether the removal row shows; without an import record the file
   * name is just left blank.
   */
  onRemove?: () => void;
}): ReactNode {
  // Selecting a row re-renders it without expanding the steps again.
  const plan = useMemo(() => expandWorkout(choice.workout, ftp), [choice.workout, ftp]);
  return (
    <li className="vx-wp-item" data-selected={selected}>
      <button type="button" className="vx-wp-choose" aria-pressed={selected} onClick={onSelect}>
        <span className="vx-wp-name">{choice.workout.name}</span>
        <span className="vx-wp-meta">{summary(plan)}</span>
        <WorkoutProfile plan={plan} label={profileLabel(plan)} small />
      </button>
      {onRemove ? (
        <div className="vx-wp-imported">
          <span>{choice.imported ? `From ${choice.imported.fileName}` : ""}</span>
          <Button title="Remove" onPress={onRemove} aria-label={`Remove ${choice.workout.name}`} />
        </div>
      ) : null}
    </li>
  );
}
