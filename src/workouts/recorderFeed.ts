import type { CyclingPowerRecord } from "../link/records";
import type { UnitSettings } from "../link/unitSettings";
import type { WorkoutSaver } from "./WorkoutSaver";

/** What the feed needs of a connected unit's controller. */
export interface PowerRecordSource {
  addCyclingPowerServiceListener(
    owner: string,
    callback: (record: CyclingPowerRecord) => void,
    highSpeed?: boolean,
  ): void;
  readonly settings: Pick<UnitSettings, "getWheelCircumferenceInstant">;
}

/**
 * Feeds the recorder from a unit's power records, at the normal rate (at most one every 500 ms,
 * and only a record that changed): each becomes a sample with the cadence in revolutions per
 * minute and the wheel's speed in m/s, from the unit's wheel circumference at that moment.
 */
export function feedRecorder(
  source: PowerRecordSource,
  recorder: Pick<WorkoutSaver, "notifyNewPower">,
  owner: string,
  now: () => number,
): void {
  source.addCyclingPowerServiceListener(
    owner,
    (record) => {
      recorder.notifyNewPower(
        now(),
        record.power,
        record.cranksPerSec * 60,
        record.revsPerSec * source.settings.getWheelCircumferenceInstant(),
      );
    },
    false,
  );
}
