/**
 * The one rounding rule for a target the rider sees and the unit takes: the nearest whole
 * number, halves up. Labels show targets this way, and the encoders send them this way, so a
 * value that floating point left a hair under a whole watt (1.15 × 200 = 229.99…) is not sent
 * a watt low.
 */
export const wholeWatts = (watts: number): number => Math.round(watts);

/** The control point's resistance level, 0 to 200 for 0 to `maxNws`, by the same rule. */
export const resistanceLevel = (nws: number, maxNws: number): number => Math.round((200 * nws) / maxNws);
