// What past workouts take from Strava: the sign-in panel and the upload, the one place the workouts reach for it.
export { StravaSignIn } from "../strava/StravaSignIn";
export {
  APP_INACTIVE_TEXT,
  isStravaError,
  NO_UPLOAD_SCOPE_TEXT,
  rateLimitText,
  StravaError,
} from "../strava/stravaErrors";
export { appStrava, type StravaServices } from "../strava/stravaServices";
export type { RideUpload, UploadFile, UploadOutcome, UploadProgress } from "../strava/stravaUpload";

import { retryableImport } from "../platform/retryableImport";
import type { StravaServices } from "../strava/stravaServices";
import type { RideUpload, UploadOutcome, UploadProgress } from "../strava/stravaUpload";

// The upload and its polling are fetched at the first upload, which needs the network anyway, so
// the past-workout screens and the offline shell do not carry them.
const loadUpload = retryableImport(() => import("../strava/stravaUpload"));

/** Uploads a ride for the signed-in rider and follows it to Strava's outcome. */
export type UploadToStrava = (
  ride: RideUpload,
  onProgress: (p: UploadProgress) => void,
) => Promise<UploadOutcome>;

export function stravaUploader(services: StravaServices): UploadToStrava {
  return async (ride, onProgress) => (await loadUpload()).uploadRide(services.client, ride, { onProgress });
}
