export type PermissionKind = "location" | "storage" | "camera";
export type PermissionStatus = "authorized" | "denied";

let persistAsked: Promise<void> | undefined;

/**
 * A browser gates Bluetooth by its own chooser, not by location or camera permission, so every
 * kind answers "authorized"; that also keeps the caller's re-check loop from ever spinning.
 */
export async function check(_kind: PermissionKind): Promise<PermissionStatus> {
  return "authorized";
}

/** For storage, asks once that the browser keep the app's data; the answer is "authorized" either way. */
export async function request(
  kind: PermissionKind,
  _title?: string,
  _message?: string,
): Promise<PermissionStatus> {
  if (kind === "storage") {
    persistAsked ??= (async () => {
      try {
        await navigator.storage?.persist?.();
      } catch {
        // Refused or unsupported: the store still works, it may only be evicted under pressure.
      }
    })();
    await persistAsked;
  }
  return "authorized";
}
