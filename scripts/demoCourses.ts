/**
 * The two built-in demo courses, computed deterministically: a winding point-to-point road of
 * about 20 km from Girona up into Les Gavarres, and a closed loop of about 10 km around the lake
 * of Banyoles, both in Catalonia. Geometry and altitude are synthetic but shaped like real roads
 * there: smooth bends, rolling grades between about -8 % and +10 %.
 */
import { seededRandom } from "../src/sim/random";

export interface DemoCourse {
  summary: Record<string, unknown>;
  streams: { type: string; data: unknown[] }[];
}

const METRES_PER_DEGREE = 111_320;
const STEP_M = 10;

const round = (v: number, places: number) => Number(v.toFixed(places));

function haversine(a: [number, number], b: [number, number]): number {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * rad) * Math.cos(b[0] * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.sqrt(h));
}

/** Points in metres east and north of an origin, with their altitudes, as Strava-form streams. */
function toStreams(origin: [number, number], points: { e: number; n: number; alt: number }[]) {
  const cosLat = Math.cos((origin[0] * Math.PI) / 180);
  const latlng = points.map(
    (p) =>
      [
        round(origin[0] + p.n / METRES_PER_DEGREE, 6),
        round(origin[1] + p.e / (METRES_PER_DEGREE * cosLat), 6),
      ] as [number, number],
  );
  const distance = [0];
  for (let i = 1; i < latlng.length; i++)
    distance.push(round(distance[i - 1] + haversine(latlng[i - 1], latlng[i]), 1));
  const altitude = points.map((p) => round(p.alt, 1));
  return { latlng, distance, altitude };
}

/** Grade (percent) over 100 m windows along the course. */
function windowGrades(distance: number[], altitude: number[]): number[] {
  const grades: number[] = [];
  let j = 0;
  for (let i = 0; i < distance.length; i++) {
    while (j < distance.length - 1 && distance[j] - distance[i] < 100) j++;
    if (distance[j] - distance[i] >= 50)
      grades.push((100 * (altitude[j] - altitude[i])) / (distance[j] - distance[i]));
  }
  return grades;
}

function summaryOf(
  id: number,
  name: string,
  place: { city: string; state: string; country: string },
  s: ReturnType<typeof toStreams>,
  starredDate: string,
): Record<string, unknown> {
  const n = s.latlng.length;
  const length = s.distance[n - 1];
  const grades = windowGrades(s.distance, s.altitude);
  const start = s.latlng[0];
  const end = s.latlng[n - 1];
  return {
    id,
    resource_state: 2,
    name,
    activity_type: "Ride",
    distance: length,
    average_grade: round((100 * (s.altitude[n - 1] - s.altitude[0])) / length, 1),
    maximum_grade: round(Math.max(...grades), 1),
    elevation_high: Math.max(...s.altitude),
    elevation_low: Math.min(...s.altitude),
    start_latlng: start,
    end_latlng: end,
    start_latitude: start[0],
    start_longitude: start[1],
    end_latitude: end[0],
    end_longitude: end[1],
    climb_category: 0,
    city: place.city,
    state: place.state,
    country: place.country,
    private: false,
    hazardous: false,
    starred: true,
    starred_date: starredDate,
  };
}

function streamsOf(s: ReturnType<typeof toStreams>) {
  return [
    { type: "latlng", data: s.latlng },
    { type: "distance", data: s.distance },
    { type: "altitude", data: s.altitude },
  ];
}

/** Grade along a road: a slow climb with rolling sections, never beyond the road's limits. */
function gradeProfile(rand: () => number, meanGrade: number) {
  const parts = [
    { amp: 0.045, wave: 7000 },
    { amp: 0.03, wave: 2600 },
    { amp: 0.015, wave: 900 },
  ].map((p) => ({ ...p, phase: rand() * 2 * Math.PI }));
  return (s: number) => {
    let g = meanGrade;
    for (const p of parts) g += p.amp * Math.sin((2 * Math.PI * s) / p.wave + p.phase);
    return Math.max(-0.075, Math.min(0.095, g));
  };
}

function pointToPoint(): DemoCourse {
  const rand = seededRandom(20_260_101);
  const length = 20_000;
  const bends = [
    { amp: 1 / 260, wave: 1800 },
    { amp: 1 / 160, wave: 640 },
    { amp: 1 / 110, wave: 260 },
  ].map((b) => ({ ...b, phase: rand() * 2 * Math.PI }));
  const grade = gradeProfile(rand, 0.012);
  const points: { e: number; n: number; alt: number }[] = [];
  // Out of Girona to the east-south-east, into the hills.
  let heading = (110 * Math.PI) / 180;
  let e = 0;
  let n = 0;
  let alt = 75;
  const sub = 1;
  for (let s = 0; s <= length; s += sub) {
    if (s % STEP_M === 0) points.push({ e, n, alt });
    let k = 0;
    for (const b of bends) k += b.amp * Math.sin((2 * Math.PI * s) / b.wave + b.phase);
    // Drift back towards the general direction so the road keeps going somewhere.
    k += 0.0004 * Math.sin((110 * Math.PI) / 180 - heading);
    heading += k * sub;
    e += Math.sin(heading) * sub;
    n += Math.cos(heading) * sub;
    alt += grade(s) * sub;
  }
  const s = toStreams([41.9794, 2.8214], points);
  return {
    summary: summaryOf(
      9_900_000_001,
      "Demo Road: Girona to Les Gavarres",
      { city: "Girona", state: "Catalonia", country: "Spain" },
      s,
      "2026-01-01T08:00:00Z",
    ),
    streams: streamsOf(s),
  };
}

function loop(): DemoCourse {
  const rand = seededRandom(20_260_102);
  const shape = [
    { amp: 0.22, k: 2 },
    { amp: 0.08, k: 3 },
    { amp: 0.03, k: 7 },
  ].map((h) => ({ ...h, phase: rand() * 2 * Math.PI }));
  const radius = (theta: number) => {
    let r = 1;
    for (const h of shape) r += h.amp * Math.sin(h.k * theta + h.phase);
    return r;
  };
  // The lake is longer north to south: stretch the loop that way, then scale it to 10 km.
  const fine = 20_000;
  const raw: { e: number; n: number }[] = [];
  for (let i = 0; i <= fine; i++) {
    const theta = (2 * Math.PI * i) / fine;
    const r = radius(theta);
    raw.push({ e: 0.75 * r * Math.sin(theta), n: 1.25 * r * Math.cos(theta) });
  }
  let unit = 0;
  for (let i = 1; i < raw.length; i++) unit += Math.hypot(raw[i].e - raw[i - 1].e, raw[i].n - raw[i - 1].n);
  const scale = 10_000 / unit;
  // Altitude is periodic in the loop's angle, so the loop ends where it began.
  const hills = [
    { amp: 22, k: 1 },
    { amp: 9, k: 3 },
    { amp: 2.5, k: 9 },
  ].map((h) => ({ ...h, phase: rand() * 2 * Math.PI }));
  const altitudeAt = (theta: number) => {
    let a = 175;
    for (const h of hills) a += h.amp * (Math.sin(h.k * theta + h.phase) - Math.sin(h.phase));
    return a;
  };
  // Resample every 10 m of arc, stopping a few metres short of the start so the ends lie apart.
  const LAST = 10_000 - 4;
  const points: { e: number; n: number; alt: number }[] = [];
  let along = 0;
  let next = 0;
  for (let i = 1; i < raw.length; i++) {
    const a = raw[i - 1];
    const b = raw[i];
    const seg = scale * Math.hypot(b.e - a.e, b.n - a.n);
    while (next <= along + seg && next <= LAST) {
      const f = (next - along) / seg;
      const theta = (2 * Math.PI * (i - 1 + f)) / fine;
      points.push({
        e: scale * (a.e + f * (b.e - a.e)),
        n: scale * (a.n + f * (b.n - a.n)) - scale * 1.25 * radius(0),
        alt: altitudeAt(theta),
      });
      // The last sample sits exactly at LAST.
      next = next < LAST && next + STEP_M > LAST ? LAST : next + STEP_M;
    }
    along += seg;
  }
  const s = toStreams([42.1372, 2.7553], points);
  return {
    summary: summaryOf(
      9_900_000_002,
      "Demo Loop: Lake of Banyoles",
      { city: "Banyoles", state: "Catalonia", country: "Spain" },
      s,
      "2026-01-01T08:05:00Z",
    ),
    streams: streamsOf(s),
  };
}

export function buildDemoCourses(): DemoCourse[] {
  return [pointToPoint(), loop()];
}

export { windowGrades };
