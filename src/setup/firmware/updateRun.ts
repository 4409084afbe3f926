import { log } from "../../common/log";
import type { UpdateProgress, UpdateProgressListener, UpdateResult } from "../../firmware/FirmwareUpdater";
import type { DialogOptions } from "../../platform/ui";
import { failedBeforeSending, readableReason } from "./updateFailures";
import { updateProgressText } from "./updateProgressText";

export { readableReason } from "./updateFailures";

export const REPORT_INTERVAL_MS = 20_000;
export const REPORT_FOR_MS = 240_000;

export const SUCCESS_MESSAGE =
  "Firmware Update Complete!  VEXO Control Panel will now go back to the connection screen.  You should be able to turn your trainer on in 30-60 seconds.";

/**
 * What a failed update leaves behind. Before anything was sent the unit is untouched; after that
 * it may be waiting in update mode on its old firmware, and only finishing the update brings it back.
 */
export function failureMessage(supportEmail: string, nothingSent = false): string {
  if (nothingSent) {
    return `Firmware Update Failed.  Nothing was sent to your trainer: it is unchanged and works as before.  If you need this update, contact ${supportEmail}.`;
  }
  return `Firmware Update Failed.  If the update stopped partway, your trainer stays in update mode on its old firmware and will not work normally until the update is finished.  Keep it close and switched on, and resume the update from the connection screen, where it is listed among the trainers ready for firmware updates.  If that does not work, contact ${supportEmail}.`;
}

/** The success text, with what the unit said of itself when it was found again. */
export function successMessage(result: UpdateResult): string {
  if (result.confirmedVersion !== undefined) {
    return `${SUCCESS_MESSAGE}  Your trainer now reports firmware v${result.confirmedVersion}.`;
  }
  return `${SUCCESS_MESSAGE}  Its new version could not be read back yet; the settings screen shows it once you connect again.`;
}

/** The unit came back, but not on the version that was sent. */
export class UpdateNotTakenError extends Error {
  override name = "UpdateNotTakenError";
}

/**
 * The failure reason as JSON text for the report. An error's own fields are written with its
 * name and message, which plain JSON would leave out.
 */
export function failureText(reason: unknown): string {
  try {
    if (reason instanceof Error) {
      return JSON.stringify({ ...reason, name: reason.name, message: reason.message }) ?? "";
    }
    return JSON.stringify(reason) ?? String(reason);
  } catch {
    return "Circular structure >:(";
  }
}

export interface UpdateRunDeps {
  /** The unit's version text and the packaged version. */
  trainerVersion: string;
  availableVersion: number;
  onPerformDFU: (progress: UpdateProgressListener) => Promise<UpdateResult>;
  sendEventReport: (verb: string) => void;
  showDialog: (options: DialogOptions) => void;
  supportEmail: string;
  setChangingFirmware: (changing: boolean) => void;
  setDfuUpdatePercent: (value: UpdateProgress | null) => void;
  /** Back to the connection screen. */
  goToLanding: () => void;
  now?: () => number;
}

/**
 * The settings screen's update run: reports it, shows its progress, reports that progress every
 * 20 s for the first four minutes, and ends on the connection screen with its result in a dialog.
 */
export async function reallyUpdateFirmware(deps: UpdateRunDeps): Promise<void> {
  const now = deps.now ?? (() => Date.now());
  const from = deps.trainerVersion;
  const to = deps.availableVersion;
  const description = `android from ${from} to ${to}`;
  deps.sendEventReport(`They're going to do it!${description}`);
  deps.setChangingFirmware(true);
  const startedAt = now();
  let latest: string | null = null;
  let seenFirst = false;
  const reporter = setInterval(() => {
    if (latest !== null) deps.sendEventReport(`Progress ${latest} for ${description}`);
    // The 12th tick lands on 240 s itself (later only by timer lag): it is the last.
    if (now() - startedAt >= REPORT_FOR_MS) clearInterval(reporter);
  }, REPORT_INTERVAL_MS);

  try {
    const result = await deps.onPerformDFU((progress) => {
      latest = updateProgressText(progress);
      deps.setDfuUpdatePercent(progress);
      if (!seenFirst) {
        seenFirst = true;
        // The found unit has no words on screen; the maker's reports have it as 0.
        deps.sendEventReport(`Received first progress (${latest ?? 0}) from ${description}`);
      }
    });
    const back = result.confirmedVersion;
    if (back !== undefined && back !== result.sentVersion) {
      throw new UpdateNotTakenError(
        `The update was sent, but your trainer came back on firmware v${back}, not v${result.sentVersion}.`,
      );
    }
    deps.sendEventReport(`They succeeded at doing it from ${from} to ${to}`);
    deps.showDialog({ title: "Success!", message: successMessage(result), buttons: [{ text: "Ok" }] });
  } catch (reason) {
    log("Firmware update failed", reason);
    deps.sendEventReport(
      `They failed at doing it from ${from} to ${to}. failure says: ${failureText(reason)}`,
    );
    const why = readableReason(reason);
    const nothingSent = failedBeforeSending(reason);
    const message = failureMessage(deps.supportEmail, nothingSent);
    deps.showDialog({
      title: "Failure!",
      message: why ? `${message}\n\n${why}` : message,
      buttons: [{ text: "Ok" }],
    });
  } finally {
    deps.setDfuUpdatePercent(null);
    deps.setChangingFirmware(false);
    clearInterval(reporter);
    deps.goToLanding();
  }
}
