import { useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { log } from "../common/log";
import type { CredentialStore } from "../platform/credentials/types";
import { appCredentials } from "../platform/credentials/webCryptoCredentialStore";
import type { ScreenProps } from "../screens/screenProps";
import { getItemSafe, setItemSafe } from "../store/store";
import { STRAVA_UPLOAD_FORMAT_KEY } from "../store/storeKeys";
import { type ShareChoice, shareRide } from "./rideSharing";
import {
  appStrava,
  type StravaServices,
  stravaUploader,
  type UploadOutcome,
  type UploadToStrava,
} from "./stravaLink";

export interface RideSharingDeps {
  credentials?: CredentialStore;
  /** The Strava sign-in and client; the app's own over the stores by default. */
  strava?: StravaServices;
  /** The upload; to Strava through `strava` by default. */
  upload?: UploadToStrava;
}

export interface RideSharing {
  services: StravaServices;
  credentials: CredentialStore;
  /** Whether a rider is signed into Strava: read when the screen opens, then told by the sign-in panel. */
  signedIn: boolean;
  setSignedIn(on: boolean): void;
  /** Uploads go as TCX unless the rider chose FIT. */
  uploadAsFit: boolean;
  /** The rider's choice of upload format, kept for every later upload. */
  chooseUploadAsFit(on: boolean): void;
  /**
   * Shares stored ride `id` as a file or uploads it, `show` drawing each step at once and null
   * once it is over; answers Strava's outcome of an upload.
   */
  share(
    id: number,
    choice: ShareChoice,
    show: (status: string | null) => void,
  ): Promise<UploadOutcome | null>;
}

/** What both past-workout screens share of sharing a ride: Strava, the upload format and the share itself. */
export function useRideSharing({
  screenProps,
  credentials = appCredentials,
  strava,
  upload,
}: { screenProps: ScreenProps } & RideSharingDeps): RideSharing {
  const services = strava ?? appStrava(screenProps.store, credentials);
  const uploadToStrava = upload ?? stravaUploader(services);
  const [signedIn, setSignedIn] = useState(false);
  const [uploadAsFit, setUploadAsFit] = useState(false);
  const latest = useRef({ screenProps, signedIn, uploadAsFit });
  latest.current = { screenProps, signedIn, uploadAsFit };
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    services.session
      .grant()
      .then((grant) => {
        if (alive.current) setSignedIn(grant !== null);
      })
      .catch((error: unknown) => log("we didn't have a strava access", String(error)));
    getItemSafe(latest.current.screenProps.store, STRAVA_UPLOAD_FORMAT_KEY)
      .then((format) => {
        if (alive.current) setUploadAsFit(format === "fit");
      })
      .catch((error: unknown) => log("The upload format could not be read", error));
    return () => {
      alive.current = false;
    };
  }, [services]);

  const chooseUploadAsFit = (on: boolean) => {
    setUploadAsFit(on);
    setItemSafe(latest.current.screenProps.store, STRAVA_UPLOAD_FORMAT_KEY, on ? "fit" : "tcx").catch(
      (error: unknown) => log("The upload format could not be kept", error),
    );
  };

  const share = async (id: number, choice: ShareChoice, show: (status: string | null) => void) => {
    const { store, onSendFile, workoutSaver } = latest.current.screenProps;
    let shown = "";
    // Drawn at once: the conversion's turns of the event loop come before React's own render task,
    // so a queued update would show nothing until the whole ride was converted.
    const status = (text: string) => {
      if (!alive.current || text === shown) return;
      shown = text;
      flushSync(() => show(text));
    };
    try {
      const outcome = await shareRide(() => workoutSaver.library.loadWorkout(store, id), id, choice, {
        onSendFile,
        upload: uploadToStrava,
        signedIn: () => latest.current.signedIn,
        uploadAsFit: () => latest.current.uploadAsFit,
        status,
      });
      return alive.current ? outcome : null;
    } finally {
      if (alive.current) show(null);
    }
  };

  return { services, credentials, signedIn, setSignedIn, uploadAsFit, chooseUploadAsFit, share };
}
