import { readDataLine, sectionOpenedBy } from "./ergFileReader";

/** What to do about an erg file that held no workout, said once for every case. */
export const ERG_NEXT_STEP =
  'Choose an .erg file exported from your training app: under a "[COURSE DATA]" line, a minute and a watt figure a line, separated by a space (for example "0 150").';

const shown = (line: string) => (line.length > 60 ? `${line.slice(0, 59)}…` : line);

/**
 * Why a file gave no workout, naming the line that is not what the unit's plans are made of,
 * then the next step. Read in one pass over the lines, by the erg reader's own grammar of sections and points.
 */
export function noWorkoutMessage(text: string): string {
  const lines = typeof text === "string" ? text.split("\n") : [];
  const start = lines.findIndex((l) => sectionOpenedBy(l.trim()) === "data");
  if (start < 0) {
    const first = lines.findIndex((l) => l.trim() !== "");
    const where =
      first < 0 ? "The file is empty." : `Line ${first + 1} reads "${shown(lines[first].trim())}".`;
    return `That file held no workout: it has no "[COURSE DATA]" line. ${where} ${ERG_NEXT_STEP}`;
  }
  let pairs = 0;
  let bad: number | undefined;
  for (let i = start + 1; i < lines.length; i++) {
    const line = lines[i].trim();
    if (sectionOpenedBy(line) !== undefined) break;
    if (line === "" || line.startsWith(";")) continue;
    const point = readDataLine(line);
    if (point === undefined) bad ??= i;
    else if (point !== "lap") pairs++;
  }
  if (bad !== undefined) {
    return `That file held no workout: line ${bad + 1} ("${shown(lines[bad].trim())}") is not a minute and a watt figure. ${ERG_NEXT_STEP}`;
  }
  if (pairs === 1) {
    return `That file held no workout: under "[COURSE DATA]" (line ${start + 1}) there is one line only, and a segment needs a start and an end minute. ${ERG_NEXT_STEP}`;
  }
  return `That file held no workout: nothing follows "[COURSE DATA]" on line ${start + 1}. ${ERG_NEXT_STEP}`;
}
