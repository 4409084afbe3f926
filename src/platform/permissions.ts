export type PermissionKind = "location" | "storage" | "camera";
export type PermissionStatus = "authorized" | "denied";

let persistAsked: Promise<void> | undefined;

/**
 * A browser gates Bluetooth by its own chooser, not by location or camera permission, so those
 * answer "authorized". Storage is granted once the browser keeps the app's data (persisted);
 * until then the answer is "denied", which makes the caller request it, and the request answers
 * "authorized" either way, so the caller's re-check loop never spins.
 */
export async function check(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind !== "storage") return "authorized";
  try {
    return (await navigator.storage?.persisted?.()) === false ? "denied" : "authorized";
  } catch {
    // No way to tell: nothing can be asked either.
    return "authorized";
  }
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
