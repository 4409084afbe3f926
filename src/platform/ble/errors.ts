import { BleError, BleErrorCode } from "./types";

function isAboutAdapter(message: string): boolean {
  return /adapter|bluetooth (is )?(turned )?off|radio|not available/i.test(message);
}

/**
 * Turns whatever the browser (or the simulated adapter) threw into a `BleError`.
 * `fallback` is the code for the operation that failed when the error names no
 * better reason. Codes already on the error are kept.
 */
export function toBleError(error: unknown, fallback: number): BleError {
  if (error instanceof BleError) return error;
  const name =
    typeof error === "object" && error !== null ? String((error as { name?: unknown }).name ?? "") : "";
  const message =
    typeof error === "object" && error !== null && "message" in error
      ? String((error as { message: unknown }).message)
      : String(error);
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  if (typeof code === "number") return new BleError(code, message);

  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return new BleError(BleErrorCode.BluetoothUnauthorized, message);
    case "InvalidStateError":
    case "NotFoundError":
      // Chromium reports a scan permission prompt the user dismissed this way.
      if (/permission/i.test(message)) return new BleError(BleErrorCode.BluetoothUnauthorized, message);
      if (/resetting/i.test(message)) return new BleError(BleErrorCode.BluetoothResetting, message);
      if (/starting|booting/i.test(message)) return new BleError(BleErrorCode.BluetoothStarting, message);
      if (isAboutAdapter(message)) return new BleError(BleErrorCode.BluetoothPoweredOff, message);
      return new BleError(fallback, message);
    case "NotSupportedError":
      return new BleError(
        fallback === BleErrorCode.ScanStartFailed ? BleErrorCode.BluetoothUnsupported : fallback,
        message,
      );
    case "AbortError":
      return new BleError(BleErrorCode.OperationCancelled, message);
    case "TimeoutError":
      return new BleError(BleErrorCode.OperationTimedOut, message);
    case "NetworkError":
      // Chromium's "GATT Server is disconnected" and the like.
      if (
        /disconnected|no longer in range|not connected/i.test(message) &&
        fallback !== BleErrorCode.DeviceConnectionFailed
      ) {
        return new BleError(BleErrorCode.DeviceNotConnected, message);
      }
      return new BleError(fallback, message);
    default:
      return new BleError(fallback, message);
  }
}
