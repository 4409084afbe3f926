import type { UpdateProgress } from "../../firmware/updateProgress";

/**
 * An update's progress in words: "Resetting." and "Resetting.." by turns while the unit restarts,
 * then "42%". None between the unit being found and the first share sent.
 */
export function updateProgressText(progress: UpdateProgress): string | null {
  switch (progress.phase) {
    case "restarting":
      return progress.tick % 2 === 0 ? "Resetting." : "Resetting..";
    case "found":
      return null;
    case "sending":
      return `${progress.percent}%`;
  }
}
