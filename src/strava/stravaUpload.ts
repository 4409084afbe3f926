import { stravaActivityAddress, UPLOAD_SCOPE, uploadPath, uploadsPath } from "./stravaAddresses";
import type { StravaClient } from "./stravaClient";
import { StravaError } from "./stravaErrors";
import { mayUpload } from "./stravaGrant";

export const UPLOAD_NAME = "VEXO Pruvo Ride";
export const UPLOAD_DESCRIPTION = "Recorded on VEXO Control Panel";

/** A TCX document as text, or a FIT file's bytes (the rider's choice in past workouts). */
export type UploadFile = string | { fit: Uint8Array };

export interface RideUpload {
  /** The ride's number on this device. */
  id: number;
  /** When the ride began (ms since the epoch): with the number, it names the ride on every device. */
  startTime: number;
  file: UploadFile;
}

export type UploadOutcome =
  | { kind: "ready"; activityId: string; link: string }
  | { kind: "duplicate"; activityId: string | null; link: string | null }
  | { kind: "failed"; reason: string }
  | { kind: "deleted" }
  /** Strava took the file but has not said what became of it within the time allowed. */
  | { kind: "pending"; seconds: number };

export interface UploadProgress {
  phase: "sending" | "processing";
  /** Seconds since Strava took the file. */
  seconds: number;
}

export interface UploadOptions {
  onProgress?: (progress: UploadProgress) => void;
  /** Strava asks for a second or more between polls. */
  pollMs?: number;
  timeLimitMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Gzips a TCX document; null where the browser cannot, and it goes as it is. */
  gzip?: (text: string) => Promise<Uint8Array | null>;
}

export const MIN_POLL_MS = 1000;
export const DEFAULT_POLL_MS = 1500;
export const DEFAULT_UPLOAD_TIME_LIMIT_MS = 90_000;
const DELETED_STATUS = /has been deleted/i;

/** The external id Strava keeps with the activity: the same ride gets the same one on any device. */
export function externalIdOf(ride: Pick<RideUpload, "id" | "startTime">): string {
  return `vexo-${Math.round(ride.startTime)}-${ride.id}`;
}

export async function gzipText(text: string): Promise<Uint8Array | null> {
  if (typeof CompressionStream === "undefined") return null;
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Strava's reason as plain words: its texts may carry markup (a link to the activity). */
export function reasonText(error: string): string {
  return error
    .slice(0, 2000)
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 300);
}

/** "Ride.tcx duplicate of activity 123" (or of a link to /activities/123): the activity's id. */
export function duplicateActivityId(error: string): string | null {
  const at = error.search(/duplicate of/i);
  if (at < 0) return null;
  return /(\d{1,20})/.exec(error.slice(at, at + 300))?.[1] ?? null;
}

function idOf(body: unknown): string | null {
  const b = (body ?? {}) as { id?: unknown; id_str?: unknown };
  if (typeof b.id_str === "string" && /^\d{1,20}$/.test(b.id_str)) return b.id_str;
  if (typeof b.id === "number" && Number.isSafeInteger(b.id) && b.id > 0) return String(b.id);
  return null;
}

function activityIdOf(body: unknown): string | null {
  const id = (body as { activity_id?: unknown } | null)?.activity_id;
  if (typeof id === "number" && Number.isSafeInteger(id) && id > 0) return String(id);
  if (typeof id === "string" && /^\d{1,20}$/.test(id)) return id;
  return null;
}

/** What an upload's record says, or null while Strava is still at it. */
function outcomeOf(body: unknown): UploadOutcome | null {
  const activityId = activityIdOf(body);
  if (activityId !== null) return { kind: "ready", activityId, link: stravaActivityAddress(activityId) };
  const error = (body as { error?: unknown } | null)?.error;
  if (typeof error === "string" && error.trim() !== "") {
    if (/duplicate/i.test(error)) {
      const id = duplicateActivityId(error);
      return { kind: "duplicate", activityId: id, link: id === null ? null : stravaActivityAddress(id) };
    }
    return { kind: "failed", reason: reasonText(error) };
  }
  const status = (body as { status?: unknown } | null)?.status;
  if (typeof status === "string" && DELETED_STATUS.test(status)) return { kind: "deleted" };
  return null;
}

async function formFor(ride: RideUpload, gzip: UploadOptions["gzip"]): Promise<FormData> {
  const form = new FormData();
  form.append("name", UPLOAD_NAME);
  form.append("description", UPLOAD_DESCRIPTION);
  form.append("trainer", "true");
  let part: Blob;
  let fileName: string;
  let dataType: string;
  if (typeof ride.file === "string") {
    const packed = await (gzip ?? gzipText)(ride.file).catch(() => null);
    if (packed) {
      part = new Blob([packed as BlobPart], { type: "application/gzip" });
      fileName = "Ride.tcx.gz";
      dataType = "tcx.gz";
    } else {
      part = new Blob([ride.file], { type: "application/vnd.garmin.tcx+xml" });
      fileName = "Ride.tcx";
      dataType = "tcx";
    }
  } else {
    part = new Blob([ride.file.fit as BlobPart], { type: "application/vnd.ant.fit" });
    fileName = "Ride.fit";
    dataType = "fit";
  }
  form.append("data_type", dataType);
  form.append("external_id", externalIdOf(ride));
  // Strava reads the ride only from a file part named "file".
  form.append("file", part, fileName);
  return form;
}

/**
 * Uploads a ride and follows it to Strava's outcome: Strava's 201 only means the file was taken,
 * so its upload record is polled (a second or more apart, within a time limit) until it names
 * the activity, a duplicate or a reason. Fails with a StravaError when a call fails.
 */
export async function uploadRide(
  client: StravaClient,
  ride: RideUpload,
  options: UploadOptions = {},
): Promise<UploadOutcome> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const pollMs = Math.max(MIN_POLL_MS, options.pollMs ?? DEFAULT_POLL_MS);
  const timeLimitMs = options.timeLimitMs ?? DEFAULT_UPLOAD_TIME_LIMIT_MS;
  const grant = await client.session.grant();
  if (!grant) throw new StravaError("not_signed_in", "Not signed into Strava");
  if (!mayUpload(grant)) {
    throw new StravaError("missing_permission", "The rider did not allow uploads", { scope: UPLOAD_SCOPE });
  }
  options.onProgress?.({ phase: "sending", seconds: 0 });
  const reply = await client.postForm(uploadsPath(), await formFor(ride, options.gzip));
  if (reply.status === 400 || reply.status === 422) {
    // Refused at once: a duplicate found on arrival, or a file Strava cannot take.
    return outcomeOf(reply.body) ?? { kind: "failed", reason: `Strava refused the file (${reply.status}).` };
  }
  if (reply.status < 200 || reply.status > 299) throw client.statusError(reply, uploadsPath());
  const first = outcomeOf(reply.body);
  if (first) return first;
  const uploadId = idOf(reply.body);
  if (uploadId === null) throw new StravaError("bad_reply", "Strava's answer names no upload");
  const started = now();
  for (;;) {
    const seconds = Math.floor((now() - started) / 1000);
    options.onProgress?.({ phase: "processing", seconds });
    if (now() - started + pollMs > timeLimitMs) return { kind: "pending", seconds };
    await sleep(pollMs);
    let record: unknown;
    try {
      record = await client.getJson(uploadPath(uploadId));
    } catch (error) {
      // The ride is with Strava already: a poll that fails leaves the outcome open, not failed.
      if (error instanceof StravaError && error.code === "no_reply") continue;
      if (error instanceof StravaError && error.code !== "signed_out") {
        return { kind: "pending", seconds: Math.floor((now() - started) / 1000) };
      }
      throw error;
    }
    const outcome = outcomeOf(record);
    if (outcome) return outcome;
  }
}
