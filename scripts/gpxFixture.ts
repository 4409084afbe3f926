/**
 * Deterministic, real-shaped GPX tracks for tests and benchmarks: a ride along the lakeside roads
 * south of Zurich, wandering as a road does, with GPS-like noise on position and elevation and a
 * timestamp a second.
 */
import { seededRandom } from "../src/sim/random";

export interface GpxFixtureOptions {
  points: number;
  name?: string;
  seed?: number;
  /** false leaves every <ele> out */
  elevation?: boolean;
  /** "trk" (default) or "rte" */
  kind?: "trk" | "rte";
  /** true adds what a bike computer writes beside each fix: heart rate, cadence, power, temperature */
  extensions?: boolean;
}

/** A Garmin TrackPointExtension block and a bare power element, as Garmin and Strava exports carry them. */
function sensorExtensions(i: number): string {
  const hr = 120 + (i % 40);
  const cad = 80 + (i % 15);
  const watts = 150 + ((i * 7) % 120);
  return (
    `<extensions><power>${watts}</power><gpxtpx:TrackPointExtension><gpxtpx:atemp>21</gpxtpx:atemp>` +
    `<gpxtpx:hr>${hr}</gpxtpx:hr><gpxtpx:cad>${cad}</gpxtpx:cad></gpxtpx:TrackPointExtension></extensions>`
  );
}

export function makeGpx(options: GpxFixtureOptions): string {
  const rand = seededRandom(options.seed ?? 7);
  const name = options.name ?? "Zurich Lakeside Loop";
  const kind = options.kind ?? "trk";
  const pointTag = kind === "trk" ? "trkpt" : "rtept";
  let lat = 47.3505;
  let lng = 8.544;
  let heading = 2.4; // radians from north, roughly south-east along the shore
  let ele = 410;
  const start = Date.UTC(2026, 4, 17, 6, 30, 0);
  const rows: string[] = [];
  for (let i = 0; i < options.points; i++) {
    // About 7 m between fixes (25 km/h), a road's gentle bends, a hill now and then.
    heading += (rand() - 0.5) * 0.12 + Math.sin(i / 180) * 0.01;
    const step = 7 + (rand() - 0.5);
    lat += (step * Math.cos(heading)) / 111_320;
    lng += (step * Math.sin(heading)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    ele += Math.sin(i / 90) * 0.35 + (rand() - 0.5) * 0.1;
    const noisyLat = lat + (rand() - 0.5) * 0.00002;
    const noisyLng = lng + (rand() - 0.5) * 0.00002;
    const noisyEle = ele + (rand() - 0.5) * 6; // GPS altitude: metres of jitter
    const time = new Date(start + i * 1000).toISOString().replace(".000", "");
    const eleTag = options.elevation === false ? "" : `<ele>${noisyEle.toFixed(1)}</ele>`;
    const extensions = options.extensions ? sensorExtensions(i) : "";
    rows.push(
      `      <${pointTag} lat="${noisyLat.toFixed(7)}" lon="${noisyLng.toFixed(7)}">${eleTag}<time>${time}</time>${extensions}</${pointTag}>`,
    );
  }
  const body =
    kind === "trk"
      ? `  <trk>\n    <name>${name}</name>\n    <type>cycling</type>\n    <trkseg>\n${rows.join("\n")}\n    </trkseg>\n  </trk>`
      : `  <rte>\n    <name>${name}</name>\n${rows.join("\n")}\n  </rte>`;
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<gpx version="1.1" creator="VEXO Control Panel fixtures" xmlns="http://www.topografix.com/GPX/1/1"` +
    `${options.extensions ? ' xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"' : ""}>\n` +
    `  <metadata><time>${new Date(start).toISOString()}</time></metadata>\n${body}\n</gpx>\n`
  );
}

/**
 * A crafted file: `count` point tags opened and never closed (about 40 bytes each), which makes a
 * reader that looks for each point's end tag from every opening one scan the rest of the file.
 */
export function makeUnclosedGpx(count: number): string {
  const rows: string[] = [];
  for (let i = 0; i < count; i++) {
    rows.push(`<trkpt lat="${(47 + i * 1e-5).toFixed(5)}" lon="8.54400">`);
  }
  return `<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="crafted"><trk><name>Crafted</name><trkseg>\n${rows.join("\n")}\n</trkseg></trk></gpx>\n`;
}
