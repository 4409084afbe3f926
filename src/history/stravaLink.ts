// What past workouts take from the Strava sign-in and upload: the one place the workouts reach for it.
export { StravaSignIn } from "../strava/StravaSignIn";
export { type StravaUploadReply, type UploadFile, uploadToStrava } from "../strava/stravaApi";
export { readStravaToken } from "../strava/stravaToken";
