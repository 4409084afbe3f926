// What past workouts take from the Strava sign-in and upload under riding/: the one place the
// workouts reach for it.
export { StravaSignIn } from "../riding/strava/StravaSignIn";
export { type StravaUploadReply, type UploadFile, uploadToStrava } from "../riding/strava/stravaApi";
export { readStravaToken } from "../riding/strava/stravaToken";
