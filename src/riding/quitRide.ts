import { type DialogOptions, showDialog } from "../platform/ui";

export const QUIT_TITLE = "Quit Ride?";
export const QUIT_MESSAGE = "Are you sure you want to end your ride?  Your workout will be saved.";

/** The one question before a ride in progress ends: "Quit Ride" runs `quit`, "Keep Riding" leaves it going. */
export function quitRideDialog(quit: () => void): DialogOptions {
  return {
    title: QUIT_TITLE,
    message: QUIT_MESSAGE,
    buttons: [
      { text: "Quit Ride", onPress: quit },
      { text: "Keep Riding", style: "cancel" },
    ],
  };
}

export function askQuitRide(quit: () => void): void {
  showDialog(quitRideDialog(quit));
}
