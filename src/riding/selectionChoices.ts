import { wholeWatts } from "../link/commands/targetRounding";

/** The picker offers the released value and the five either side of it, one unit apart. */
const SPREAD = 5;

/** v − 5 … v + 5 in steps of 1, keeping v's fraction. */
export function choicesAround(v: number): number[] {
  const out: number[] = [];
  for (let k = -SPREAD; k <= SPREAD; k++) out.push(v + k);
  return out;
}

/** By the rule the erg command is sent by, so the row picked is the target held. */
export const wattsLabel = (watts: number): string => `${wholeWatts(watts)}W`;
export const secondsLabel = (seconds: number): string => `${Math.round(seconds)}s`;

/** Fractions of FTP whose watts lie 5 W either side of the released fraction's watts, 1 W apart. */
export function fractionChoices(fraction: number, ftp: number): number[] {
  return choicesAround(fraction * ftp).map((watts) => watts / ftp);
}

export const fractionLabel = (fraction: number, ftp: number): string => wattsLabel(ftp * fraction);
