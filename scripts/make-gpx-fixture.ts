// Writes the GPX route the journeys import: `node --import tsx scripts/make-gpx-fixture.ts`.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { makeGpx } from "./gpxFixture";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const target = path.join(root, "tests/e2e/fixtures/lakeside-loop.gpx");
writeFileSync(target, makeGpx({ points: 400, name: "Zurich Lakeside Loop" }));
console.log(`wrote ${path.relative(root, target)}`);
