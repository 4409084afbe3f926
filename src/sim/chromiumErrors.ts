/**
 * The DOMExceptions Chromium's Web Bluetooth raises, with its own message texts,
 * so a client tested against the simulator meets the errors it will meet for real.
 */

export const GATT_BUSY_MESSAGE = "GATT operation already in progress.";

/**
 * Each entry is a function, so every failure gets its own exception with its own stack. Check the
 * name as well as the text when editing: the adapter-off pair shares one message but differs in
 * name, NotFoundError for a device request and NetworkError for a connect.
 */
export const chromiumErrors = {
  busy: () => new DOMException(GATT_BUSY_MESSAGE, "NetworkError"),
  // For a call made while already disconnected; the next two are for a link that goes down with
  // the work under way.
  disconnected: () =>
    new DOMException(
      "GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.",
      "NetworkError",
    ),
  disconnectedDuringOperation: () =>
    new DOMException("GATT Server disconnected while performing a GATT operation.", "NetworkError"),
  disconnectedRetrievingServices: () =>
    new DOMException("GATT Server disconnected while retrieving services.", "NetworkError"),
  gattFailed: () => new DOMException("GATT operation failed for unknown reason.", "NetworkError"),
  notPermitted: () => new DOMException("GATT operation not permitted.", "NotSupportedError"),
  adapterOffRequest: () => new DOMException("Bluetooth adapter not available.", "NotFoundError"),
  adapterOffConnect: () => new DOMException("Bluetooth adapter not available.", "NetworkError"),
  connectFailed: () => new DOMException("Connection attempt failed.", "NetworkError"),
  connectAborted: () => new DOMException("Connection attempt was cancelled.", "AbortError"),
  chooserCancelled: () => new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError"),
  noService: (uuid: string) =>
    new DOMException(`No Services matching UUID ${uuid} found in Device.`, "NotFoundError"),
  noServices: () => new DOMException("No Services found in device.", "NotFoundError"),
  noCharacteristic: (uuid: string, service: string) =>
    new DOMException(
      `No Characteristics matching UUID ${uuid} found in Service with UUID ${service}.`,
      "NotFoundError",
    ),
  // InvalidStateError marks an object that was obtained earlier and has since gone, unlike the
  // NotFoundError of a lookup that finds nothing.
  staleService: () => new DOMException("GATT Service no longer exists.", "InvalidStateError"),
  staleCharacteristic: () => new DOMException("GATT Characteristic no longer exists.", "InvalidStateError"),
  // 512 bytes is the longest value an attribute may hold, so 512 itself passes and 513 is too
  // long.
  valueTooLong: () => new DOMException("Value can't exceed 512 bytes.", "InvalidModificationError"),
};

/** Scan failure codes of the BLE client and the exception a failed `requestLEScan` carries for each. */
export const SCAN_ERROR_NAMES = {
  102: { name: "InvalidStateError", message: "Bluetooth adapter not available." },
  110: { name: "NotAllowedError", message: "User or their browser settings denied permission to scan." },
  600: { name: "InvalidStateError", message: "Bluetooth adapter is starting" },
  800: { name: "InvalidStateError", message: "Bluetooth adapter is starting" },
  other: { name: "UnknownError", message: "Scan failed for an unknown reason." },
} as const;

/**
 * The union mixes the numeric codes with the string "other", because keyof keeps numeric literal
 * keys as numbers.
 */
export type ScanErrorKey = keyof typeof SCAN_ERROR_NAMES;

/**
 * Maps a code to its exception, with "other" for codes that are not listed: 102 gives an
 * InvalidStateError, 999 an UnknownError.
 */
export function scanError(code: number): DOMException {
  // Object keys are strings at run time, so the number 102 is looked up as "102". The cast only
  // satisfies the type checker; the membership test on the next line does the real check.
  const key = String(code) as ScanErrorKey;
  const entry = key in SCAN_ERROR_NAMES ? SCAN_ERROR_NAMES[key] : SCAN_ERROR_NAMES.other;
  return new DOMException(entry.message, entry.name);
}
