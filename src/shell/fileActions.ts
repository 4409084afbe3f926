import { log } from "../common/log";
import type { BleClient, BleDevice } from "../platform/ble/types";
import { readFileAsText } from "../platform/files";
import { retryableImport } from "../platform/retryableImport";

/** An upload that did not reach the trainer, with words the rider can act on. */
export class ErgUploadError extends Error {}

/**
 * The erg file reader and its upload: fetched at the first upload (or ahead of it, so the service
 * worker keeps it for offline use), not with the landing screen. A failed fetch is tried again.
 */
export const loadErgCode: () => Promise<typeof import("../link/ergFile")> = retryableImport(
  () => import("../link/ergFile"),
);

/** Why a file held no workout: worded only when a file needs it, so it loads with none. */
const loadErgAdvice = retryableImport(() => import("../link/ergFileAdvice"));

export interface ErgUploadDeps {
  bleManager: BleClient;
  /** The most recent connect operation, if any; the plan goes to the unit it connected. */
  deviceConnectPromise: Promise<BleDevice> | null;
  /** The text of a picked file; the platform's file layer unless a test hands in its own. */
  readFileAsText?: (uri: string) => Promise<string>;
}

/**
 * Sends the erg workout in the picked file to the unit of the most recent connection.
 * Completes once the whole plan has been written; fails with an ErgUploadError saying why
 * when the file holds no workout, is refused, or the plan did not reach the unit.
 */
export async function uploadErgFromFile(
  picked: { uri: string; name?: string },
  deps: ErgUploadDeps,
): Promise<void> {
  const read = deps.readFileAsText ?? readFileAsText;
  let text: string;
  try {
    text = await read(picked.uri);
  } catch (error) {
    log("Reading the erg file failed", error);
    throw new ErgUploadError("The file could not be read.");
  }
  let code: typeof import("../link/ergFile");
  try {
    code = await loadErgCode();
  } catch (error) {
    log("Fetching the erg file reader failed", error);
    throw new ErgUploadError(
      "The erg file reader could not be downloaded. Connect to the internet, then try again.",
    );
  }
  const { ErgFile, uploadErgFile, MAX_WORKOUT_FILE_CHARS, unitByFileName } = code;
  if (text.length > MAX_WORKOUT_FILE_CHARS) {
    throw new ErgUploadError(
      `The file is larger than ${MAX_WORKOUT_FILE_CHARS / 1024} kB; a workout file is a few hundred kB at most.`,
    );
  }
  // The header's "MINUTES WATTS" or "MINUTES PERCENT" decides; without one, the file's ending.
  const ergFile = new ErgFile(text, { unit: unitByFileName(picked.name) });
  if (ergFile.empty || (!ergFile.refusal && ergFile.segments.length === 0)) {
    log("Couldn't parse that erg file");
    const { noWorkoutMessage } = await loadErgAdvice();
    throw new ErgUploadError(noWorkoutMessage(text));
  }
  if (ergFile.refusal) throw new ErgUploadError(ergFile.refusal);
  if (!deps.deviceConnectPromise) throw new ErgUploadError("No trainer has been connected.");
  const device = await deps.deviceConnectPromise;
  try {
    await uploadErgFile(deps.bleManager, device, ergFile);
  } catch (error) {
    log("Erg upload failed", error);
    throw new ErgUploadError(error instanceof Error ? error.message : String(error));
  }
}
