import { log } from "../../common/log";
import { pickFile, readFileAsText } from "../../platform/files";
import type { KeyValueStore } from "../../platform/store/types";
import type { BannerOptions, DialogOptions } from "../../platform/ui";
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

function refusalMessage(fileName: string, error: unknown): string {
  if (!(error instanceof WorkoutFileError))
    return "The workout could not be kept on this device. Nothing stored was changed.";
  return error.notARide
    ? `${fileName}: ${error.message} Nothing stored was changed.`
    : `${fileName} cannot be read. ${error.message}. Nothing stored was changed.`;
}

/** The key a workout of the rider's own is chosen by. */
export const ownWorkoutKey = (id: string): string => `imp:${id}`;

/** A file the rider picked to import. */
export interface PickedWorkoutFile {
  name: string;
  size: number;
  text(): Promise<string>;
}

/** The browser's file chooser for workout files; null when it is closed without one. */
export async function pickWorkoutFile(): Promise<PickedWorkoutFile | null> {
  const picked = await pickFile(WORKOUT_FILE_ACCEPT);
  return picked && { name: picked.name, size: picked.file.size, text: () => readFileAsText(picked.uri) };
}

export interface OwnWorkoutsState {
  imported: ImportedWorkout[];
  setAside: SetAsideWorkout[];
  /** Whether a damaged record was met: its text kept aside, or left where it was (it could not be kept). */
  damaged: "kept" | "left" | null;
  importing: boolean;
}

export const noOwnWorkouts = (): OwnWorkoutsState => ({
  imported: [],
  setAside: [],
  damaged: null,
  importing: false,
});

export interface OwnWorkoutsDeps {
  store: KeyValueStore;
  showDialog(dialog: DialogOptions): void;
  showBanner(banner: BannerOptions): void;
  pickWorkoutFile?: () => Promise<PickedWorkoutFile | null>;
}

/** Where the rider's own workouts are kept and which workout is chosen. */
export interface OwnWorkoutsAccess {
  read(): OwnWorkoutsState & { selectedKey: string | null };
  write(update: Partial<OwnWorkoutsState & { selectedKey: string | null }>): void;
}

/**
 * The rider's own workout files: read from the store, imported from a picked file (which is then
 * chosen) and removed after asking. Entries that cannot be ridden are set aside and said so; a
 * damaged record is said so once, for as long as the page is open.
 */
export class OwnWorkouts {
  constructor(
    private readonly deps: OwnWorkoutsDeps,
    private readonly access: OwnWorkoutsAccess,
  ) {}

  private take(stored: StoredWorkouts): void {
    const damaged = stored.damaged ? (stored.damaged.keptAs ? "kept" : "left") : this.access.read().damaged;
    this.access.write({ imported: stored.workouts, setAside: stored.setAside, damaged });
    for (const entry of stored.setAside) log("A stored workout is set aside", entry.fileName, entry.reason);
  }

  /** Reads what is stored; `isOpen` says whether the page still wants the answer when it comes. */
  load(isOpen: () => boolean): void {
    loadImportedWorkouts(this.deps.store).then(
      (stored) => isOpen() && this.take(stored),
      (err: unknown) => log("Failed to read the imported workouts", err),
    );
  }

  importFile = async (): Promise<void> => {
    const picked = await (this.deps.pickWorkoutFile ?? pickWorkoutFile)();
    if (!picked) return;
    this.access.write({ importing: true });
    try {
      if (picked.size > MAX_WORKOUT_FILE_BYTES) {
        throw new WorkoutFileError(`the file is larger than ${MAX_WORKOUT_FILE_BYTES / 1024} kB`);
      }
      const { workout, notes } = readWorkoutFile(picked.name, await picked.text());
      const stored = await addImportedWorkout(this.deps.store, picked.name, workout);
      this.take(stored);
      const added = stored.workouts[stored.workouts.length - 1];
      if (added) this.access.write({ selectedKey: ownWorkoutKey(added.id) });
      // Steps left out or ridden free are said where they stay readable, with their lines.
      if (notes.length > 0) {
        for (const n of notes) log("Imported with a note", picked.name, noteText(n));
        this.deps.showDialog({
          title: "Workout imported",
          message: notesMessage(workout.name, notes),
          buttons: [{ text: "Ok" }],
        });
      } else {
        this.deps.showBanner({
          title: "Workout imported",
          message: `${workout.name} is in your workouts.`,
          type: "success",
        });
      }
    } catch (error) {
      if (!(error instanceof WorkoutFileError)) log("Failed to import a workout", error);
      this.deps.showDialog({
        title: "Could not import the workout",
        message: refusalMessage(picked.name, error),
        buttons: [{ text: "Ok" }],
      });
    } finally {
      this.access.write({ importing: false });
    }
  };

  /** Asks, then removes a workout or an entry set aside; a chosen one is no longer chosen. */
  remove = (item: { id: string; name: string }): void =>
    this.deps.showDialog({
      title: "Remove workout?",
      message: `${item.name} goes from this device.`,
      buttons: [
        { text: "Cancel", style: "cancel" },
        {
          text: "Remove",
          style: "destructive",
          onPress: () => {
            removeImportedWorkout(this.deps.store, item.id).then(
              (stored) => {
                this.take(stored);
                if (this.access.read().selectedKey === ownWorkoutKey(item.id))
                  this.access.write({ selectedKey: null });
              },
              (err: unknown) => {
                log("Failed to remove a workout", err);
                this.deps.showDialog({
                  title: "Could not remove the workout",
                  message: "Nothing stored was changed.",
                });
              },
            );
          },
        },
      ],
    });
}
