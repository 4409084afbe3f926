/** What to do when a file is no route file at all. */
export const GPX_CHOOSE_ANOTHER =
  "Choose a .gpx or .tcx file exported from your ride or route app (in Strava, Komoot or Garmin Connect: Export, then GPX or TCX).";
/** What to do when a route file is damaged or holds too little. */
export const GPX_EXPORT_AGAIN =
  "Export the route again from your ride or route app, then import the new file.";

const shown = (line: string) => {
  // Control characters of a binary file are left out of the quote; the rest is shown as text.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out
  const clean = line.replace(/[\u0000-\u001f\u007f-\u009f\ufffd]+/g, " ").trim();
  return clean.length > 60 ? `${clean.slice(0, 59)}…` : clean;
};

/** The line (1-based) and text at a character offset, found in one pass up to it. */
function lineAt(text: string, offset: number): { number: number; text: string } {
  let number = 1;
  let start = 0;
  for (let i = text.indexOf("\n"); i >= 0 && i < offset; i = text.indexOf("\n", i + 1)) {
    number++;
    start = i + 1;
  }
  const end = text.indexOf("\n", offset);
  return { number, text: text.slice(start, end < 0 ? undefined : end) };
}

/** Where the n-th track, route or TCX point starts, counted as the readers count them. */
function pointOffset(text: string, n: number): number | undefined {
  const re = /<(?:[\w.-]+:)?(?:trkpt|rtept|Trackpoint)\b/g;
  let seen = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    if (++seen === n) return m.index;
  }
  return undefined;
}

/**
 * The reader's reason a file was refused, with the line at fault where one can be named, and
 * the next step. `text` is what was read of the file, when anything was.
 */
export function gpxRefusalMessage(reason: string, fileName: string, text: string | null): string {
  if (text === null) return `${reason} ${GPX_CHOOSE_ANOTHER}`;
  const looksLikeRoute = /<(?:[\w.-]+:)?(?:gpx|TrainingCenterDatabase)[\s>]/.test(text.slice(0, 4096));
  if (!looksLikeRoute) {
    const first = text.split("\n").find((l) => shown(l) !== "");
    const begins =
      first === undefined ? `"${fileName}" is empty.` : `"${fileName}" begins "${shown(first)}".`;
    return `${reason} ${begins} ${GPX_CHOOSE_ANOTHER}`;
  }
  const point = /^Point (\d+) /.exec(reason);
  const offset = point ? pointOffset(text, Number(point[1])) : undefined;
  if (offset !== undefined) {
    const line = lineAt(text, offset);
    return `${reason} It is on line ${line.number}: "${shown(line.text)}". ${GPX_EXPORT_AGAIN}`;
  }
  return `${reason} ${GPX_EXPORT_AGAIN}`;
}
