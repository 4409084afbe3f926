import { bytesToBase64, utf8ToBase64 } from "../common/base64";
import type { ScreenProps } from "../screens/screenProps";

type SendFile = ScreenProps["onSendFile"];

const TITLE = "VEXO Pruvo Ride";

/** Hands a ride's TCX document to the share sheet (or the downloads) as "Ride.tcx". */
export function sendRideTcx(send: SendFile, tcx: string): Promise<void> {
  return send(utf8ToBase64(tcx), "Ride.tcx", TITLE, "application/vnd.garmin.tcx+xml", "tcx", "");
}

/** Hands a ride's FIT file to the share sheet (or the downloads) as "Ride.fit". */
export function sendRideFit(send: SendFile, fit: Uint8Array): Promise<void> {
  return send(bytesToBase64(fit), "Ride.fit", TITLE, "application/vnd.ant.fit", "fit", "");
}
