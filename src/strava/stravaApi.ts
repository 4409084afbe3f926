import { getConfig } from "../config";
import { getJson, type HttpReply, postMultipart } from "../platform/http";
import { isRefusedSignIn, reportTokenRefused } from "./tokenRefusal";

/** The maker's endpoint that exchanges Strava's code for a token. */
export const STRAVA_AUTH_PATH = "/api/strava-auth.php";
const API_PREFIX = "/api/v3";

/** A Strava call that did not end in a success status with a JSON body. */
export class StravaCallError extends Error {
  /** 0 when no reply came at all. */
  readonly status: number;
  constructor(status: number, address: string, cause?: unknown) {
    super(`Strava call failed (${status || "no reply"}): ${redactToken(address)}`, { cause });
    this.name = "StravaCallError";
    this.status = status;
  }
}

export interface StravaAthlete {
  firstname?: string;
  lastname?: string;
  [field: string]: unknown;
}

export interface StravaSegmentSummary {
  id: number;
  name: string;
  /** m */
  distance: number;
  athlete_pr_effort?: { id: number; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export interface StravaUploadReply {
  status: number;
  /** The reply's JSON, or null when it had none. */
  body: { error?: unknown; [field: string]: unknown } | null;
}

/**
 * Joins the API base with a call's "/api/v3/..." path. The base may already end in "/api/v3"
 * (the usual setting) or stop at the host; either way the version appears once.
 */
export function stravaApiAddress(pathAndQuery: string, apiBase = getConfig().stravaApiBase): string {
  const base = apiBase.replace(/\/+$/, "");
  const path = pathAndQuery.startsWith("/") ? pathAndQuery : `/${pathAndQuery}`;
  if (path.startsWith(`${API_PREFIX}/`) && base.endsWith(API_PREFIX)) {
    return base + path.slice(API_PREFIX.length);
  }
  return base + path;
}

/** The address a read call sends, with the token as the last query parameter. */
export function withToken(address: string, token: string): string {
  return `${address}&access_token=${encodeURIComponent(token)}`;
}

/** The address with any access token blanked out, for logs and error texts. */
export function redactToken(address: string): string {
  return address.replace(/([?&#]access_token=)[^&#]*/gi, "$1<removed>");
}

/** The maker's endpoint Strava sends the rider back to. */
export function stravaRedirectAddress(makerServerBase = getConfig().makerServerBase): string {
  return makerServerBase.replace(/\/+$/, "") + STRAVA_AUTH_PATH;
}

/** Strava's authorisation page, which ends on the maker's endpoint with the code. */
export function stravaAuthorizeAddress(config = getConfig()): string {
  return (
    `${config.stravaWebBase.replace(/\/+$/, "")}/oauth/authorize?` +
    "response_type=code" +
    `&client_id=${encodeURIComponent(config.stravaClientId)}` +
    "&scope=write" +
    `&redirect_uri=${encodeURIComponent(stravaRedirectAddress(config.makerServerBase))}` +
    "&approval_prompt=force"
  );
}

// Read addresses without the token: also the keys a reply cache may use.
const idText = (id: number | string) => encodeURIComponent(String(id));

export function starredSegmentsAddress(): string {
  return stravaApiAddress("/api/v3/segments/starred?page=1&per_page=30");
}
export function segmentStreamsAddress(segmentId: number | string): string {
  return stravaApiAddress(`/api/v3/segments/${idText(segmentId)}/streams?keys=&key_by_type=`);
}
export function segmentSummaryAddress(segmentId: number | string): string {
  return stravaApiAddress(`/api/v3/segments/${idText(segmentId)}?keys=&key_by_type=`);
}
export function effortStreamsAddress(effortId: number | string): string {
  return stravaApiAddress(
    `/api/v3/segment_efforts/${idText(effortId)}/streams?keys=latlng,time,distance&key_by_type=true`,
  );
}

/** A read call: GET with the token last; only a success status with a JSON body succeeds. */
export async function getStravaJson<T>(addressWithoutToken: string, token: string): Promise<T> {
  const address = withToken(addressWithoutToken, token);
  let reply: HttpReply<T>;
  try {
    reply = await getJson<T>(address);
  } catch (error) {
    throw new StravaCallError(0, address, error);
  }
  if (isRefusedSignIn(reply.status)) reportTokenRefused(token);
  if (!reply.ok || reply.body === null) throw new StravaCallError(reply.status, address);
  return reply.body;
}

export async function getAthlete(token: string): Promise<StravaAthlete> {
  const address = `${stravaApiAddress("/api/v3/athlete")}?access_token=${encodeURIComponent(token)}`;
  let reply: HttpReply<StravaAthlete>;
  try {
    reply = await getJson<StravaAthlete>(address);
  } catch (error) {
    throw new StravaCallError(0, address, error);
  }
  if (isRefusedSignIn(reply.status)) reportTokenRefused(token);
  if (!reply.ok || reply.body === null || typeof reply.body !== "object") {
    throw new StravaCallError(reply.status, address);
  }
  return reply.body;
}

export function getStarredSegments(token: string): Promise<StravaSegmentSummary[]> {
  return getStravaJson<StravaSegmentSummary[]>(starredSegmentsAddress(), token);
}

export const UPLOAD_NAME = "VEXO Pruvo Ride";
export const UPLOAD_DESCRIPTION = "Recorded on VEXO Control Panel";

/**
 * Uploads a ride as TCX. Completes with the reply's status and JSON whatever the status (the
 * caller tells accepted, duplicate and refused apart); fails only when no reply came.
 */
/** A TCX document as text, or a FIT file's bytes (the rider's choice in past workouts). */
export type UploadFile = string | { fit: Uint8Array };

export async function uploadToStrava(
  token: string,
  workoutId: number,
  file: UploadFile,
): Promise<StravaUploadReply> {
  const fit = typeof file === "string" ? undefined : file.fit;
  const reply = await postMultipart<StravaUploadReply["body"]>(
    stravaApiAddress("/api/v3/uploads"),
    {
      name: UPLOAD_NAME,
      description: UPLOAD_DESCRIPTION,
      trainer: "true",
      data_type: fit ? "fit" : "tcx",
      external_id: String(workoutId),
      data: fit ? { data: fit, fileName: "Ride.fit", type: "application/vnd.ant.fit" } : (file as string),
    },
    { headers: { Authorization: `Bearer ${token}`, Accept: "application/json" } },
  );
  if (isRefusedSignIn(reply.status)) reportTokenRefused(token);
  const body = reply.body !== null && typeof reply.body === "object" ? reply.body : null;
  return { status: reply.status, body };
}
