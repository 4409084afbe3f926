/*
 * A simulated ride is recorded through WorkoutSaver, loaded back from a test store, converted to
 * TCX and handed to the external xmllint program with a strict schema. The ride carries faults on
 * purpose, such as missing cadence, a crank glitch, a negative speed and negative power, so that
 * the converter's limits are put to work. Other tests damage a good document and expect a refusal,
 * which shows that the schema really looks at those places.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { convertToTcx } from "./tcx";
import { createTestStore } from "./testing/stores";
import { loadWorkout, WorkoutSaver } from "./WorkoutSaver";

/** The published TCX schemas, kept in the repository so the check always runs. */
const schemaDir = fileURLToPath(new URL("../../tests/schemas/tcx/", import.meta.url));
const strictSchema = join(schemaDir, "TrainingCenterDatabasev2-strict.xsd");

/**
 * A new directory for each run, removed at the end. Documents validated under the same name
 * overwrite one another in it.
 */
const workDir = mkdtempSync(join(tmpdir(), "tcx-schema-"));
afterAll(() => rmSync(workDir, { recursive: true, force: true }));

function validate(tcx: string, name: string): { ok: boolean; output: string } {
  const file = join(workDir, name);
  writeFileSync(file, tcx);
  const run = spawnSync("xmllint", ["--noout", "--schema", strictSchema, file], { encoding: "utf8" });
  // Set when the program could not be started. Without this throw the status would be null, ok
  // would be false, and the tests that expect a refusal would pass with nothing checked.
  if (run.error) throw new Error(`xmllint could not be run (install libxml2-utils): ${run.error.message}`);
  return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
}

/** A ride of a few minutes recorded the way the app records it, then loaded back from the store. */
async function recordedRideTcx(withHeartRate = false, pauseMs = 0): Promise<string> {
  const t0 = Date.UTC(2026, 2, 3, 17, 59, 58);
  // Only Date is faked; real timers stay in place for the awaited store calls.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(t0);
  try {
    const store = createTestStore();
    const saver = new WorkoutSaver(store);
    let beat = 0;
    // A strap that drops out for a while in the middle of the ride.
    if (withHeartRate) saver.setHeartRateSource(() => (++beat % 200 < 150 ? 90 + (beat % 70) : undefined));
    await saver.startNewWorkout();
    // 517 samples at about half a second make a ride of some 258 s, enough for the 150 trackpoints
    // asked for below.
    for (let i = 0; i < 4 * 120 + 37; i++) {
      // A little jitter in delivery; with a pause, the wheel stands still for a while halfway.
      const t = t0 + 1200 + i * 500 + (i % 3) + (i >= 250 ? pauseMs : 0);
      const power = i < 4 ? 0 : Math.round(180 + 60 * Math.sin(i / 25) + (i % 7) * 3.3); // idle start
      const cadence = i % 50 === 0 ? Number.NaN : i === 251 ? 61_440 : 85 + (i % 11); // and one crank glitch
      const speed = i === 200 ? -1 : 8 + Math.sin(i / 40) * 1.7; // one glitch from the unit
      // At i = 300 the power comes to 168 - 400 = -232 W, which the unsigned watts of the schema
      // could not hold unclamped.
      saver.notifyNewPower(t, power - (i === 300 ? 400 : 0), cadence, speed);
    }
    const id = (await saver.saveToDisk(store, "Ride & <test>"))!;
    return convertToTcx(await loadWorkout(store, id));
  } finally {
    vi.useRealTimers();
  }
}

describe("TCX against the published schema with extensions checked", () => {
  it("a realistic recorded ride validates", async () => {
    const tcx = await recordedRideTcx();
    expect(tcx.match(/<Trackpoint>/g)?.length).toBeGreaterThan(150);
    const result = validate(tcx, "ride.tcx");
    expect(result.output).toContain("validates");
    expect(result.ok).toBe(true);
  });

  it("a ride with a pause validates: its lap holds one track before the pause and one after", async () => {
    const tcx = await recordedRideTcx(true, 120_000);
    // The pause shifts the samples from i = 250 onwards by two minutes, which splits the ride in
    // two.
    expect(tcx.match(/<Track>/g)).toHaveLength(2);
    const result = validate(tcx, "ride-paused.tcx");
    expect(result.output).toContain("validates");
    expect(result.ok).toBe(true);
  });

  it("a ride with a heart-rate strap validates, the rate in its schema place", async () => {
    const tcx = await recordedRideTcx(true);
    expect(tcx).toMatch(/<\/DistanceMeters>\s*<HeartRateBpm>\s*<Value>\d+<\/Value>\s*<\/HeartRateBpm>/);
    // The maximum is 159 because the simulated strap gives 90 plus a remainder of at most 69.
    expect(tcx).toMatch(
      /<\/Calories>\s*<AverageHeartRateBpm>\s*<Value>\d+<\/Value>\s*<\/AverageHeartRateBpm>\s*<MaximumHeartRateBpm>\s*<Value>159<\/Value>/,
    );
    const result = validate(tcx, "ride-hr.tcx");
    expect(result.output).toContain("validates");
    expect(result.ok).toBe(true);
    // The same check refuses a rate put after the cadence.
    const spoiled = tcx.replace(
      /(<HeartRateBpm>[\s\S]*?<\/HeartRateBpm>)(\s*)(<Cadence>[^<]*<\/Cadence>)/,
      "$3$2$1",
    );
    expect(spoiled).not.toBe(tcx);
    expect(validate(spoiled, "spoiled-hr.tcx").ok).toBe(false);
  });

  // Each replacement changes just the first match, as one wrong element is enough to make the
  // document invalid.
  it.each([
    ["decimal watts", (t: string) => t.replace(/<ns3:Watts>(\d+)</, "<ns3:Watts>$1.5<")],
    [
      "watts before speed",
      (t: string) =>
        t.replace(/(<ns3:Speed>[^<]*<\/ns3:Speed>)(\s*)(<ns3:Watts>[^<]*<\/ns3:Watts>)/, "$3$2$1"),
    ],
    [
      "an AvgSpeed in no namespace",
      (t: string) => t.replace(/<ns3:AvgSpeed>([^<]*)<\/ns3:AvgSpeed>/, '<AvgSpeed xmlns="">$1</AvgSpeed>'),
    ],
    ["decimal calories", (t: string) => t.replace(/<Calories>(\d+)</, "<Calories>$1.25<")],
  ])("the check is real: %s would be rejected", async (_name, spoil) => {
    const tcx = await recordedRideTcx();
    const spoiled = spoil(tcx);
    // A pattern that matches nothing returns the text unchanged. This tells such a case apart from
    // a schema that accepts the damaged form.
    expect(spoiled).not.toBe(tcx);
    expect(validate(spoiled, "spoiled.tcx").ok).toBe(false);
  });
});
