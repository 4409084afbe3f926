import { log } from "../common/log";
import { showBanner } from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { convertToFit } from "../workouts/fit";
import { convertToTcx } from "../workouts/tcx";
import type { Workout } from "../workouts/Workout";
import { fitProgressText, LOAD_FAILURE_BANNER, tcxProgressText, uploadBanner } from "./recordedWorkoutsLogic";
import { sendRideFit, sendRideTcx } from "./rideFiles";
import type { StravaUploadReply, UploadFile } from "./stravaLink";

export type ShareChoice = "tcx" | "fit" | "strava";

export interface ShareRideDeps {
  onSendFile: ScreenProps["onSendFile"];
  upload: (token: string, workoutId: number, file: UploadFile) => Promise<StravaUploadReply>;
  /** The Strava access token, read when the upload begins. */
  token: () => string | null;
  /** Uploads go as TCX unless the rider chose FIT. */
  uploadAsFit: () => boolean;
  /** Each step and the conversion's percentage, in words. */
  status: (text: string) => void;
}

/**
 * Shares a stored ride as a TCX or FIT file, or uploads it to Strava. Every outcome the rider
 * can act on is shown as a banner; the rest is logged.
 */
export async function shareRide(
  load: () => Promise<Workout>,
  id: number,
  choice: ShareChoice,
  deps: ShareRideDeps,
): Promise<void> {
  const { status } = deps;
  status("Loading Workout...");
  try {
    let workout: Workout;
    try {
      workout = await load();
    } catch (error) {
      log("Failed to load workout: ", error);
      showBanner(LOAD_FAILURE_BANNER);
      return;
    }
    if (choice === "fit") {
      const fit = await convertToFit(workout, (done, total) => status(fitProgressText(done, total)));
      await sendRideFit(deps.onSendFile, fit);
      return;
    }
    const asFit = choice === "strava" && deps.uploadAsFit();
    const file: UploadFile = asFit
      ? { fit: await convertToFit(workout, (done, total) => status(fitProgressText(done, total))) }
      : await convertToTcx(workout, (done, total) => status(tcxProgressText(done, total)));
    const tcx = typeof file === "string" ? file : "";
    if (choice === "tcx") {
      await sendRideTcx(deps.onSendFile, tcx);
      return;
    }
    const token = deps.token();
    if (!token) return;
    status("Uploading to Strava...");
    let reply: StravaUploadReply | "no reply";
    try {
      reply = await deps.upload(token, id, file);
    } catch (error) {
      log("Strava upload failed", String(error));
      reply = "no reply";
    }
    showBanner(uploadBanner(reply));
  } catch (error) {
    log("Sharing the workout failed", error);
  }
}
