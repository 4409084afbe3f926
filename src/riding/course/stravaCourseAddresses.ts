import { getConfig } from "../../config";

// The Strava calls the course page reads, without the access token (the reply cache's keys).

export function starredSegmentsAddress(): string {
  return `${getConfig().stravaApiBase}/segments/starred?page=1&per_page=30`;
}

/** `streams` true: the segment's streams; false: its summary. */
export function segmentAddress(id: number, streams: boolean): string {
  return `${getConfig().stravaApiBase}/segments/${id}${streams ? "/streams" : ""}?keys=&key_by_type=`;
}

export function effortStreamsAddress(effortId: number): string {
  return `${getConfig().stravaApiBase}/segment_efforts/${effortId}/streams?keys=latlng,time,distance&key_by_type=true`;
}
