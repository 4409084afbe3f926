/*
 * Checks how toBleError turns whatever was thrown into a BleError with a numeric code. The
 * exception name alone does not settle the code: InvalidStateError gives 110, 102, 800 or 600
 * depending on its message. Where nothing more specific applies, the caller's fallback code comes
 * back.
 */
import { describe, expect, it } from "vitest";
import { toBleError } from "./errors";
import { BleError, BleErrorCode } from "./types";

/**
 * Each fallback stands for the operation that was under way. A row whose expected code equals its
 * fallback shows that the error was not recognised as anything more specific.
 */
const SCAN = BleErrorCode.ScanStartFailed;
const WRITE = BleErrorCode.CharacteristicWriteFailed;
const CONNECT = BleErrorCode.DeviceConnectionFailed;

describe("toBleError", () => {
  // Names and messages as Chromium raises them.
  it.each([
    {
      name: "NotAllowedError",
      message: "User or their browser settings denied permission to scan.",
      fallback: SCAN,
      code: 110,
    },
    {
      name: "SecurityError",
      message: "Must be handling a user gesture to show a permission request.",
      fallback: SCAN,
      code: 110,
    },
    { name: "InvalidStateError", message: "User canceled the permission prompt.", fallback: SCAN, code: 110 },
    { name: "InvalidStateError", message: "Bluetooth adapter not available.", fallback: SCAN, code: 102 },
    { name: "NotFoundError", message: "Bluetooth adapter not available.", fallback: 0, code: 102 },
    { name: "InvalidStateError", message: "Bluetooth adapter is starting", fallback: SCAN, code: 800 },
    { name: "InvalidStateError", message: "Bluetooth adapter is resetting", fallback: SCAN, code: 600 },
    { name: "NotSupportedError", message: "Scanning is not supported.", fallback: SCAN, code: 100 },
    { name: "NotSupportedError", message: "GATT operation not permitted.", fallback: WRITE, code: WRITE },
    { name: "UnknownError", message: "Scan failed for an unknown reason.", fallback: SCAN, code: SCAN },
    {
      name: "NetworkError",
      message: "GATT Server is disconnected. Cannot perform GATT operations.",
      fallback: WRITE,
      code: 205,
    },
    {
      name: "NetworkError",
      message: "GATT operation failed for unknown reason.",
      fallback: WRITE,
      code: WRITE,
    },
    {
      name: "NetworkError",
      message: "Bluetooth Device is no longer in range.",
      fallback: CONNECT,
      code: CONNECT,
    },
    { name: "AbortError", message: "Connection attempt was cancelled.", fallback: CONNECT, code: 2 },
  ])("$name '$message' → $code", ({ name, message, fallback, code }) => {
    // DOMException takes the message first and the name second.
    const error = toBleError(new DOMException(message, name), fallback);
    expect(error).toBeInstanceOf(BleError);
    expect(error.errorCode).toBe(code);
    // The browser's own text must survive the conversion, whichever code is chosen.
    expect(error.message).toBe(message);
  });

  it("keeps a BleError and a code an error already carries", () => {
    const original = new BleError(201, "gone");
    // Identity, not equality: an existing BleError comes back as the same object, and its 201 is
    // not replaced by the fallback.
    expect(toBleError(original, WRITE)).toBe(original);
    // A numeric errorCode on a plain Error wins over the fallback, so 3 is kept.
    expect(toBleError(Object.assign(new Error("x"), { errorCode: 3 }), WRITE).errorCode).toBe(3);
    // A thrown string has no name or code to go by, so it becomes the message and takes the
    // fallback code.
    expect(toBleError("plain text", WRITE)).toMatchObject({ errorCode: WRITE, message: "plain text" });
  });
});
