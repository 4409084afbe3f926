import { log } from "../common/log";
import { retryableImport } from "../platform/retryableImport";
import { showBanner } from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { convertToTcx } from "../workouts/tcx";
import type { Workout } from "../workouts/Workout";
import {
  fitProgressText,
  LOAD_FAILURE_BANNER,
  tcxProgressText,
  uploadBanner,
  uploadProgressText,
} from "./recordedWorkoutsLogic";
import { sendRideFit, sendRideTcx } from "./rideFiles";
import type { UploadFile, UploadOutcome, UploadToStrava } from "./stravaLink";

// The FIT writer is fetched at the first FIT file, as the FIT SDK it drives is: a list of past
// workouts shows and shares TCX without it.
const loadFitWriter = retryableImport(() => import("../workouts/fit"));

/** The ride as a FIT file, each step told in words. */
async function convertToFit(workout: Workout, status: (text: string) => void): Promise<Uint8Array> {
  const { convertToFit: toFit } = await loadFitWriter();
  return toFit(workout, (done, total) => status(fitProgressText(done, total)));
}

export type ShareChoice = "tcx" | "fit" | "strava";

export interface ShareRideDeps {
  onSendFile: ScreenProps["onSendFile"];
  upload: UploadToStrava;
  /** Whether a rider is signed into Strava, read when the upload begins. */
  signedIn: () => boolean;
  /** Uploads go as TCX unless the rider chose FIT. */
  uploadAsFit: () => boolean;
  /** Each step and the conversion's percentage, in words. */
  status: (text: string) => void;
}

/**
 * Shares a stored ride as a TCX or FIT file, or uploads it to Strava and waits for Strava's
 * outcome, which it hands back. Every outcome the rider can act on is shown as a banner; the rest
 * is logged.
 */
export async function shareRide(
  load: () => Promise<Workout>,
  id: number,
  choice: ShareChoice,
  deps: ShareRideDeps,
): Promise<UploadOutcome | null> {
  const { status } = deps;
  status("Loading Workout...");
  try {
    let workout: Workout;
    try {
      workout = await load();
    } catch (error) {
      log("Failed to load workout: ", error);
      showBanner(LOAD_FAILURE_BANNER);
      return null;
    }
    if (choice === "fit") {
      const fit = await convertToFit(workout, status);
      await sendRideFit(deps.onSendFile, fit);
      return null;
    }
    const asFit = choice === "strava" && deps.uploadAsFit();
    const file: UploadFile = asFit
      ? { fit: await convertToFit(workout, status) }
      : await convertToTcx(workout, (done, total) => status(tcxProgressText(done, total)));
    if (choice === "tcx") {
      await sendRideTcx(deps.onSendFile, typeof file === "string" ? file : "");
      return null;
    }
    if (!deps.signedIn()) return null;
    try {
      const outcome = await deps.upload({ id, startTime: workout.startTime, file }, (progress) =>
        status(uploadProgressText(progress)),
      );
      showBanner(uploadBanner({ outcome }));
      return outcome;
    } catch (error) {
      log("Strava upload failed", String(error));
      showBanner(uploadBanner({ error }));
      return null;
    }
  } catch (error) {
    log("Sharing the workout failed", error);
    return null;
  }
}
