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
export {
  type RideUpload,
  type UploadFile,
  type UploadOutcome,
  type UploadProgress,
  uploadRide,
} from "../strava/stravaUpload";

import type { StravaServices } from "../strava/stravaServices";
import { type RideUpload, type UploadOutcome, type UploadProgress, uploadRide } from "../strava/stravaUpload";

/** Uploads a ride for the signed-in rider and follows it to Strava's outcome. */
export type UploadToStrava = (
  ride: RideUpload,
  onProgress: (p: UploadProgress) => void,
) => Promise<UploadOutcome>;

export function stravaUploader(services: StravaServices): UploadToStrava {
  return (ride, onProgress) => uploadRide(services.client, ride, { onProgress });
}
