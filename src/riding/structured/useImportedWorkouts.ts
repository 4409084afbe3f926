import { useEffect, useRef, useState } from "react";
import { log } from "../../common/log";
import { pickFile, readFileAsText } from "../../platform/files";
import type { KeyValueStore } from "../../platform/store/types";
import { showBanner, showDialog } from "../../platform/ui";
import { readWorkoutFile, WORKOUT_FILE_ACCEPT } from "./importWorkout";
import {
  addImportedWorkout,
  type ImportedWorkout,
  loadImportedWorkouts,
  removeImportedWorkout,
  type SetAsideWorkout,
  type StoredWorkouts,
} from "./storedWorkouts";
import { MAX_WORKOUT_FILE_BYTES, noteText, WorkoutFileError, type WorkoutFileNote } from "./workoutFileError";

/** Notes named one by one in the import's message; more are counted. */
const NOTES_SHOWN = 5;

function notesMessage(name: string, notes: readonly WorkoutFileNote[]): string {
  const shown = notes.slice(0, NOTES_SHOWN).map(noteText);
  const more = notes.length - shown.length;
  return [
    `${name} is in your workouts. Some of the file is not ridden as written:`,
    ...shown,
    ...(more > 0 ? [`and ${more} more.`] : []),
  ].join("\n");
}

/** What a removal dialog names: a workout that can be ridden, or an entry set aside. */
type Removable = { id: string; name: string };

/**
 * The rider's own workout files: read from the store, imported from a picked file (which is then
 * chosen) and removed after asking. Entries that cannot be ridden are set aside and said so; a
 * damaged record is said so once, for as long as the page is open.
 */
export function useImportedWorkouts(
  store: KeyValueStore,
  selectedKey: string | null,
  setSelectedKey: (key: string | null) => void,
) {
  const [imported, setImported] = useState<ImportedWorkout[]>([]);
  const [setAside, setSetAside] = useState<SetAsideWorkout[]>([]);
  /** Whether a damaged record was met: its text kept aside, or left where it was (it could not be kept). */
  const [damaged, setDamaged] = useState<"kept" | "left" | null>(null);
  const [importing, setImporting] = useState(false);

  const take = (stored: StoredWorkouts) => {
    setImported(stored.workouts);
    setSetAside(stored.setAside);
    if (stored.damaged) setDamaged(stored.damaged.keptAs ? "kept" : "left");
    for (const entry of stored.setAside) log("A stored workout is set aside", entry.fileName, entry.reason);
  };
  const takeRef = useRef(take);
  takeRef.current = take;

  useEffect(() => {
    let open = true;
    loadImportedWorkouts(store).then(
      (stored) => open && takeRef.current(stored),
      (err: unknown) => log("Failed to read the imported workouts", err),
    );
    return () => {
      open = false;
    };
  }, [store]);

  const onImport = async () => {
    const picked = await pickFile(WORKOUT_FILE_ACCEPT);
    if (!picked) return;
    setImporting(true);
    try {
      if (picked.file.size > MAX_WORKOUT_FILE_BYTES) {
        throw new WorkoutFileError(`the file is larger than ${MAX_WORKOUT_FILE_BYTES / 1024} kB`);
      }
      const { workout, notes } = readWorkoutFile(picked.name, await readFileAsText(picked.uri));
      const stored = await addImportedWorkout(store, picked.name, workout);
      take(stored);
      const added = stored.workouts[stored.workouts.length - 1];
      if (added) setSelectedKey(`imp:${added.id}`);
      // Steps left out or ridden free are said where they stay readable, with their lines.
      if (notes.length > 0) {
        for (const n of notes) log("Imported with a note", picked.name, noteText(n));
        showDialog({
          title: "Workout imported",
          message: notesMessage(workout.name, notes),
          buttons: [{ text: "Ok" }],
        });
      } else {
        showBanner({
          title: "Workout imported",
          message: `${workout.name} is in your workouts.`,
          type: "success",
        });
      }
    } catch (error) {
      const message =
        error instanceof WorkoutFileError
          ? error.notARide
            ? `${picked.name}: ${error.message} Nothing stored was changed.`
            : `${picked.name} cannot be read. ${error.message}. Nothing stored was changed.`
          : "The workout could not be kept on this device. Nothing stored was changed.";
      if (!(error instanceof WorkoutFileError)) log("Failed to import a workout", error);
      showDialog({ title: "Could not import the workout", message, buttons: [{ text: "Ok" }] });
    } finally {
      setImporting(false);
    }
  };

  const onRemove = (item: Removable) =>
    showDialog({
      title: "Remove workout?",
      message: `${item.name} goes from this device.`,
      buttons: [
        { text: "Cancel", style: "cancel" },
        {
          text: "Remove",
          style: "destructive",
          onPress: () => {
            removeImportedWorkout(store, item.id).then(
              (stored) => {
                take(stored);
                if (selectedKey === `imp:${item.id}`) setSelectedKey(null);
              },
              (err: unknown) => {
                log("Failed to remove a workout", err);
                showDialog({ title: "Could not remove the workout", message: "Nothing stored was changed." });
              },
            );
          },
        },
      ],
    });

  return { imported, setAside, damaged, importing, onImport, onRemove };
}
