import type { ReactNode } from "react";
import { uploadOutcomeText } from "./recordedWorkoutsLogic";
import type { UploadOutcome } from "./stravaLink";
import "./stravaOutcome.css";

/**
 * A ride that is on Strava, kept in view with a link to its activity. Other outcomes are said by
 * the banner alone.
 */
export function StravaUploadOutcome({ outcome }: { outcome: UploadOutcome }): ReactNode {
  if (outcome.kind !== "ready" && outcome.kind !== "duplicate") return null;
  const link = outcome.link;
  return (
    <p className="vx-strava-outcome" data-testid="strava-outcome" role="status">
      {uploadOutcomeText(outcome)}
      {link ? (
        <>
          {": "}
          <a href={link} target="_blank" rel="noopener noreferrer">
            View activity
          </a>
        </>
      ) : null}
    </p>
  );
}
