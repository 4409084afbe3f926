import { isFiniteNumber } from "../../common/isFiniteNumber";
import type { KeyValueStore } from "../../platform/store/types";
import type { LapSample, StoredLap, TickReport } from "./courseTypes";
import { appendStoredLap } from "./storedLaps";

/** Samples closer than this to the previous one are not kept. */
const SAMPLE_SPACING_M = 5;

/**
 * Turns every completed lap of a ride into a stored lap; the course keeps its fastest and latest
 * laps, which are handed on to ride as ghosts. Reset with the course page (a new recorder per ride).
 */
export class LapRecorder {
  lapsComplete = 0;
  thisLapData: LapSample[] = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly courseId: number,
    private readonly lapLength: number,
    private readonly onLapsKept: (kept: StoredLap[]) => void,
  ) {}

  onTickReport(report: TickReport): void {
    if (!isFiniteNumber(this.courseId)) return;
    const last = this.thisLapData[this.thisLapData.length - 1];
    if (!last || report.distance > last.distance + SAMPLE_SPACING_M) {
      this.thisLapData.push({
        time: report.elapsedTimeSeconds,
        distance: report.distance,
        latlng: [report.latlng.lat, report.latlng.lng],
      });
    }
    const laps = Math.floor(report.rideDistance / this.lapLength);
    // A count that is no number (no lap length, a ride distance gone to Infinity) is no lap.
    if (!Number.isFinite(laps) || laps === this.lapsComplete) return;
    const finished = this.thisLapData;
    this.lapsComplete = laps;
    this.thisLapData = [];
    void appendStoredLap(this.store, this.courseId, finished).then(({ kept }) => this.onLapsKept(kept));
  }
}
