import { isHeartRateBpm } from "../common/heartRateRange";

/** A rate a strap can send and a ride file can hold; a stored value outside it is no rate. */
export function isHeartRate(value: unknown): value is number {
  return isHeartRateBpm(value);
}
