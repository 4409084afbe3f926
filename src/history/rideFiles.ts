import type { ScreenProps } from "../screens/screenProps";

type SendFile = ScreenProps["onSendFile"];

const TITLE = "VEXO Pruvo Ride";

/** Hands a ride's TCX document to the share sheet (or the downloads) as "Ride.tcx". */
export function sendRideTcx(send: SendFile, tcx: string): Promise<void> {
  const data = new TextEncoder().encode(tcx);
  return send({ data, fileName: "Ride.tcx", title: TITLE, mimeType: "application/vnd.garmin.tcx+xml" });
}

/** Hands a ride's FIT file to the share sheet (or the downloads) as "Ride.fit". */
export function sendRideFit(send: SendFile, fit: Uint8Array): Promise<void> {
  return send({
    data: new Uint8Array(fit),
    fileName: "Ride.fit",
    title: TITLE,
    mimeType: "application/vnd.ant.fit",
  });
}
