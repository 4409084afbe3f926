// The Strava sign-in, the calls and the upload, for every screen that talks to Strava.

export { StravaSignIn, type StravaSignInProps } from "./StravaSignIn";
export * from "./stravaAddresses";
export * from "./stravaApi";
export { StravaClient } from "./stravaClient";
export * from "./stravaErrors";
export { mayUpload, type StravaGrant } from "./stravaGrant";
export { appStrava, createStravaServices, type StravaServices } from "./stravaServices";
export { StravaSession } from "./stravaSession";
export { STRAVA_ACCESS_TOKEN_KEY, type TokenStores } from "./stravaToken";
export * from "./stravaUpload";
