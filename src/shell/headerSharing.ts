import { log, vexoGetContents } from "../common/log";
import { sendRideTcx } from "../history/rideFiles";
import type { ScreenProps } from "../screens/screenProps";
import { convertToTcx } from "../workouts/tcx";
import { loadWorkout } from "../workouts/Workout";

type SharingProps = Pick<ScreenProps, "workoutSaver" | "store" | "onSendFile">;

/** The console capture as a text file: time, a tab, the entry, a line feed. */
export function backgroundLogText(): string {
  let text = "";
  for (const entry of vexoGetContents()) text += `${entry.tm}\t${entry.content}\n`;
  return text;
}

/**
 * Saves the ride in progress, reads it back as stored and shares it as `Ride.tcx`. Shares
 * nothing when there is no ride; a failure at any step is logged, never thrown.
 */
export async function shareRideSoFar({ workoutSaver, store, onSendFile }: SharingProps): Promise<void> {
  try {
    const id = await workoutSaver.saveToDisk(store, "Ride in progress");
    if (id === undefined || id === null) return;
    const workout = await loadWorkout(store, id);
    const tcx = await convertToTcx(workout);
    await sendRideTcx(onSendFile, tcx);
  } catch (error) {
    log("Sharing the ride failed", error);
  }
}

/** Sends the console capture to support as `background-log.txt`; a failure is logged, never thrown. */
export async function sendBackgroundLog({ onSendFile }: Pick<ScreenProps, "onSendFile">): Promise<void> {
  try {
    await onSendFile({
      data: new TextEncoder().encode(backgroundLogText()),
      fileName: "background-log.txt",
      title: "VEXO Control Panel Log",
      mimeType: "text/plain",
      forSupport: true,
    });
  } catch (error) {
    log("Sending the app log failed", error);
  }
}
