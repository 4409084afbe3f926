/*
 * Lays out the page shown before a ride, taking what it displays from `state` and sending each
 * action to `model`. Choosing a row calls model.select with its key; once the state holds both a
 * selected workout and its plan, the detail section with Start replaces the hint. Library and
 * imported workouts use the same row component, but only imported ones are given a remove action.
 */
import type { ReactNode, RefObject } from "react";
import { Button, TextField } from "../../platform/ui";
import { SetAsideNotice } from "./SetAsideNotice";
import { WorkoutDetail } from "./WorkoutDetail";
import { WorkoutRow } from "./WorkoutRow";
import type { WorkoutsPageModel, WorkoutsPageState } from "./WorkoutsPageModel";

/** Before a ride: the rider's FTP, the chosen workout with Start, the library and the rider's own files. */
export function WorkoutChooser({
  model,
  state,
  live,
  detailRef,
}: {
  /**
   * setFtpText, applyFtp, start and removeOwn are passed on as bare functions, so they must work
   * without being called on the model. applyFtp serves both submit and blur, so one edit can reach
   * it twice.
   */
  model: WorkoutsPageModel;
  state: WorkoutsPageState;
  /**
   * Gates only Start: choosing, importing and editing the FTP stay available without it.
   */
  live: boolean;
  /**
   * Attached to the detail section, so its `current` is null while no workout detail is drawn.
   */
  detailRef: RefObject<HTMLElement | null>;
}): ReactNode {
  // `ftp` is the number the rows and the hint use, separate from state.ftpText, which holds what
  // the field displays.
  const { ftp, selected, selectedPlan, selectedKey } = state;
  // The two filters are exact opposites, so a choice lands in one list only and keeps its order
  // there. Rows are keyed and selected by the choice's key, whereas removal uses the id inside
  // `imported`.
  const library = state.choices.filter((c) => !c.imported);
  const own = state.choices.filter((c) => c.imported);
  return (
    <>
      <h2 className="vx-wp-title">Structured Workouts</h2>
      <div className="vx-wp-ftp">
        <TextField
          label="Your FTP (W)"
          value={state.ftpText}
          inputMode="numeric"
          onChangeText={model.setFtpText}
          onSubmitEditing={model.applyFtp}
          onBlur={model.applyFtp}
        />
        <p className="vx-wp-meta">{`Percent steps are ridden at ${Math.round(ftp)} W × their fraction.`}</p>
        {state.ftpProblem ? (
          <p className="vx-wp-problem" role="alert">
            {state.ftpProblem}
          </p>
        ) : null}
      </div>
      {selected && selectedPlan ? (
        <WorkoutDetail
          plan={selectedPlan}
          workout={selected.workout}
          canStart={live}
          onStart={model.start}
          sectionRef={detailRef}
        />
      ) : (
        <p className="vx-wp-meta">Choose a workout to see its steps and start it.</p>
      )}
      <h3 className="vx-wp-heading">Library</h3>
      <ul className="vx-wp-list" aria-label="Library workouts">
        {library.map((c) => (
          <WorkoutRow
            key={c.key}
            choice={c}
            ftp={ftp}
            selected={c.key === selectedKey}
            onSelect={() => model.select(c.key)}
          />
        ))}
      </ul>
      <h3 className="vx-wp-heading">Your workouts</h3>
      <SetAsideNotice damaged={state.damaged} setAside={state.setAside} onRemove={model.removeOwn} />
      {own.length === 0 ? (
        <p className="vx-wp-meta">Import .zwo, .erg or .mrc files to ride them here.</p>
      ) : null}
      <ul className="vx-wp-list" aria-label="Your workouts">
        {own.map((c) => (
          <WorkoutRow
            key={c.key}
            choice={c}
            ftp={ftp}
            selected={c.key === selectedKey}
            onSelect={() => model.select(c.key)}
            onRemove={() => c.imported && model.removeOwn({ id: c.imported.id, name: c.workout.name })}
          />
        ))}
      </ul>
      <Button
        wide
        title={state.importing ? "Importing workout…" : "Import workout file"}
        disabled={state.importing}
        onPress={() => void model.importFile()}
      />
    </>
  );
}
