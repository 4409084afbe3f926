// The Strava calls, the token and the sign-in panel, for every screen that talks to Strava.

export { StravaSignIn, type StravaSignInProps } from "./StravaSignIn";
export * from "./stravaApi";
export {
  readStravaToken,
  removeStravaToken,
  STRAVA_ACCESS_TOKEN_KEY,
  storeStravaToken,
  type TokenStores,
} from "./stravaToken";
