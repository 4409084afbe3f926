/**
 * Writes the built-in demo courses the app ships (src/riding/course/builtin/): their summaries,
 * and one streams file per course, loaded only when the course is chosen.
 *
 * Run: node --import tsx scripts/make-demo-courses.ts
 */
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildDemoCourses } from "./demoCourses";

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), "../src/riding/course/builtin");
const courses = buildDemoCourses();
writeFileSync(
  path.join(dir, "summaries.json"),
  `${JSON.stringify(
    courses.map((c) => c.summary),
    null,
    2,
  )}\n`,
);
for (const c of courses) {
  writeFileSync(path.join(dir, `streams-${c.summary.id}.json`), `${JSON.stringify(c.streams)}\n`);
}
console.log(courses.map((c) => `${c.summary.name}: ${c.summary.distance} m`).join("\n"));
