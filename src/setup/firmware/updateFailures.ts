import { BleError, BleErrorCode } from "../../platform/ble/types";

/** Kept apart from the updater, so the connection screen can word a failure without loading it. */

export const DISCONNECTED_MESSAGE =
  "It appears your trainer has disconnected.  If you're already updating firmware, this is expected.";

/** The updater's code could not be fetched (offline before it was ever used): nothing was sent. */
export class UpdaterNotLoadedError extends Error {
  override name = "UpdaterNotLoadedError";
  constructor(cause?: unknown) {
    super("The firmware updater could not be downloaded. Connect to the internet, then try again.", {
      cause,
    });
  }
}

/** What Bluetooth failures mean for an update, by the platform's error code. */
const BLUETOOTH_REASONS: Record<number, string> = {
  [BleErrorCode.DeviceDisconnected]: "The link to the unit was lost during the update.",
  [BleErrorCode.DeviceNotConnected]: "The link to the unit was lost during the update.",
  [BleErrorCode.DeviceConnectionFailed]: "The unit in update mode could not be connected to.",
  [BleErrorCode.OperationTimedOut]: "The unit stopped answering during the update.",
  [BleErrorCode.BluetoothPoweredOff]: "Bluetooth was turned off during the update.",
  [BleErrorCode.ServicesDiscoveryFailed]:
    "The unit did not say what kind it is, so no package could be chosen.",
};

/** Errors whose own message is already the sentence for the rider. */
const SAID_IN_WORDS = [
  "DfuError",
  "UpdateTargetNotFoundError",
  "UpdateNotStartedError",
  "UpdateNotTakenError",
  "UpdaterNotLoadedError",
];

/**
 * The sentence a rider can act on: the update client's and the search's own, a Bluetooth
 * failure said in words, a damaged package named as such; any other error by its message.
 */
export function readableReason(reason: unknown): string | undefined {
  if (!(reason instanceof Error)) return undefined;
  if (SAID_IN_WORDS.includes(reason.name)) return reason.message;
  if (reason instanceof BleError) {
    return BLUETOOTH_REASONS[reason.errorCode] ?? `Bluetooth stopped the update: ${reason.message}`;
  }
  if (reason.message.startsWith("The firmware package")) {
    return `${reason.message}. Reload VEXO Control Panel to fetch the package again.`;
  }
  return reason.message ? `The update stopped: ${reason.message}` : undefined;
}

/** Whether the update failed before anything reached the unit, which is then unchanged. */
export function failedBeforeSending(reason: unknown): boolean {
  return (
    reason instanceof Error &&
    (reason.name === "UpdateNotStartedError" || reason.name === "UpdaterNotLoadedError")
  );
}
