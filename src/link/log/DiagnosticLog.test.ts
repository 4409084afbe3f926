/*
 * Drives a real controller through a fake Bluetooth client and checks the tab-separated log lines
 * that its notifications produce, then the zip archive those lines end up in. Archives are
 * unpacked by the system's unzip program, which must be installed, so their format is judged by
 * something other than the code that wrote them. The last group skips the controller and gives the
 * archive a compressor that fails on demand. Only the date is faked, and each notification helper
 * moves it on.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRaw } from "pako";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleDevice } from "../../platform/ble/types";
import { TrainerController } from "../TrainerController";
import { FakeBleClient } from "../testing/FakeBleClient";
import { adcBytes, cyclingPowerBytes, fecBytes } from "../testing/notifications";
import { uuids as U } from "../uuids";
import { segmentFileName } from "./DiagnosticLog";
import { LogArchive } from "./LogArchive";
import { LOG_HEADER } from "./logLine";
import { SegmentBytes } from "./SegmentBytes";

const device: BleDevice = { id: "unit-1", name: "VEXO", rssi: -50, serviceUUIDs: [U.uuidVEXOService] };

/**
 * Spelled out here and compared with LOG_HEADER below, so a changed, moved or renamed column fails
 * a test. The tests pick columns by zero-based index into this order: 12 is power, 14 to 18 are
 * the ADC group and 39 to 41 the model group.
 */
const HEADER =
  "time\tmarked\tdsposition\tndsposition\tdsnogo\tndsnogo\ttarget n/ws\tachieved n/ws\terg watts\terg intermediate\t" +
  "hill slope\tsim speed\tpower\trevs/sec\tadc\tadc zero\tadc zero quality\ttemp\tvolts\tcranks/sec\tcrossback x\t" +
  "crossback y\tcrossback z\tds state\tds count\tnds state\tnds count\tru state\tru count\tp\td\tdsmotor\tndsmotor\t" +
  "target backoff\tbackoff i\tkeeprate\tinertiafactor\tspeedp\trealism\tmodelcount\tmodelbackoff\tmodelnws";

/**
 * Needs the fake clock to be installed already, since it both reads and sets the time. Each helper
 * steps the clock by 1 ms before it notifies, so successive lines carry different times.
 */
function setup() {
  const ble = new FakeBleClient();
  const controller = new TrainerController(ble, device);
  let now = Date.now();
  const step = () => {
    now += 1;
    vi.setSystemTime(now);
  };
  return {
    ble,
    controller,
    power: (watts: number) => {
      step();
      ble.notify(U.uuidBLECyclingPowerService, U.uuidCyclingPowerCharacteristic, cyclingPowerBytes(watts));
    },
    fec: (fields: Parameters<typeof fecBytes>[0]) => {
      step();
      ble.notify(U.uuidVEXOService, U.uuidVexoFecCharacteristic, fecBytes(fields));
    },
    adc: (reading: number, volts: number) => {
      step();
      ble.notify(U.uuidVEXOService, U.uuidVexoAdcCharacteristic, adcBytes(1.25, 0.3, reading, 31, volts));
    },
  };
}

const columns = (line: string) => line.split("\t");

/** Extracts an archive with Debian's unzip after `unzip -t` has checked it. */
function extractWithUnzip(archive: Uint8Array): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), "vexo-log-"));
  try {
    const file = join(dir, "logfile.zip");
    writeFileSync(file, archive);
    // A non-zero exit makes execFileSync throw, so a damaged archive or a wrong CRC fails here,
    // before any text is compared.
    const test = execFileSync("unzip", ["-t", file], { encoding: "utf8" });
    expect(test).toContain("No errors detected");
    // Lists one name per line in archive order; the filter drops the empty string after the last
    // newline. The returned object keeps that order, which lets tests compare its keys with an
    // ordered list.
    const names = execFileSync("unzip", ["-Z1", file], { encoding: "utf8" }).split("\n").filter(Boolean);
    execFileSync("unzip", ["-q", file, "-d", join(dir, "out")]);
    return Object.fromEntries(names.map((n) => [n, readFileSync(join(dir, "out", n), "utf8")]));
  } finally {
    // Runs after a failed check too, so no temporary directory is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Finds each central directory header by its signature and reads the compression method 10 bytes
 * into it; 8 means deflate.
 */
function zipMethods(archive: Uint8Array): number[] {
  const bytes = Buffer.from(archive);
  const methods: number[] = [];
  for (let i = 0; i + 4 <= bytes.length; i++) {
    if (bytes.readUInt32LE(i) === 0x02014b50) methods.push(bytes.readUInt16LE(i + 10));
  }
  return methods;
}

// Faking only Date leaves timers and promises real, so awaited compression can still finish.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ["Date"] }));
afterEach(() => vi.useRealTimers());

describe("log lines", () => {
  it("writes the header first and 42 columns per line, absent values empty or 0 as tabled", () => {
    const { controller, power } = setup();
    power(120);
    expect(controller.log[0]).toBe(HEADER);
    expect(LOG_HEADER).toBe(HEADER);
    const line = columns(controller.log[1]);
    expect(line.length).toBe(42);
    expect(line[0]).toBe(String(Date.now()));
    // before any FEC or ADC notification: FEC columns empty or 0, ADC columns 0
    const empty = (n: number) => Array(n).fill("");
    const zero = (n: number) => Array(n).fill("0");
    // The groups add up to 5 + 6 + 1 + 10 + 6 + 2 + 11 = 41 columns; the time checked above is the
    // 42nd.
    expect(line.slice(1)).toEqual([
      ...empty(5), // marked, positions, keep-out limits
      ...zero(6), // target/achieved NWS, erg, hill
      "120",
      ...zero(10), // revs/sec, the five ADC columns, cranks/sec, crossback x y z
      ...empty(6), // ds, nds, ru
      ...zero(2), // p, d
      ...empty(11),
    ]);
  });

  it("repeats the latest copies and changes only the ADC columns on an ADC notification", () => {
    const { controller, power, fec, adc } = setup();
    power(200);
    fec({ positions: [2.5, -1], erg: [210, 205], ru: [4, 0x53], keepRate: 0.3 });
    adc(-2.5, 180);
    const [, afterPower, afterFec, afterAdc] = controller.log.map(columns);
    expect(afterFec.slice(2, 12)).toEqual(["2.5", "-1", "0", "0", "0", "0", "210", "205", "0", "0"]);
    // The FEC notification carried no power, so this 200 is repeated from the line before.
    expect(afterFec[12]).toBe("200");
    expect(afterFec.slice(27, 29)).toEqual(["4", "83"]);
    // a float 32 widened to double shows all its digits
    expect(afterFec[35]).toBe("0.30000001192092896");
    // The notification gave only the ru pair, so the ds and nds columns stay empty instead of
    // turning to 0.
    expect(afterFec.slice(23, 27)).toEqual(["", "", "", ""]);
    // Turns each difference into a one-based column number and each match into 0, which the filter
    // removes. Column 1 is the time and 15 to 19 are the ADC group.
    const changed = afterAdc.map((v, i) => (v !== afterFec[i] ? i + 1 : 0)).filter(Boolean);
    expect(changed).toEqual([1, 15, 16, 17, 18, 19]);
    expect(afterAdc.slice(14, 19)).toEqual(["-2.5", "1.25", "0.30000001192092896", "31", "180"]);
    expect(afterPower[1]).toBe("");
  });

  it("writes the model group as modelcount, modelbackoff, modelnws: backoff before NWS", () => {
    const { ble, controller } = setup();
    vi.setSystemTime(Date.now() + 1);
    // Two bytes, a one-byte count and two 32-bit floats make 11 bytes. Both 4.5 and 0.25 are exact
    // in 32 bits, so they print without extra digits.
    const model = new Uint8Array(11);
    const view = new DataView(model.buffer);
    view.setUint16(0, 0x0800, true);
    model[2] = 7;
    view.setFloat32(3, 4.5, true); // modelNws, first in the notification
    view.setFloat32(7, 0.25, true); // modelBackoff
    ble.notify(U.uuidVEXOService, U.uuidVexoFecCharacteristic, model);
    expect(columns(controller.log[1]).slice(39)).toEqual(["7", "0.25", "4.5"]);
  });

  it("writes the mark as true or false from markLog on", () => {
    const { controller, power } = setup();
    power(1);
    controller.markLog(true);
    power(2);
    controller.markLog(false);
    power(3);
    // Three notifications give exactly three lines, so markLog adds none of its own; it only
    // changes the lines that follow.
    expect(controller.log.slice(1).map((l) => columns(l)[1])).toEqual(["", "true", "false"]);
  });

  it("tells the owner's one log listener the lines and the saved count; removal by owner ends it", () => {
    const { controller, power } = setup();
    const first: number[] = [];
    const second: number[] = [];
    controller.addLogListener("DETAILEDPARAMETERS", (lines, saved) => first.push(lines.length + saved));
    // Registering again under the same owner replaces the first listener, which is why the first
    // array stays empty.
    controller.addLogListener("DETAILEDPARAMETERS", (lines, saved) => second.push(lines.length + saved));
    power(1);
    power(2);
    controller.removeOwnerListeners("DETAILEDPARAMETERS");
    power(3);
    expect(first).toEqual([]);
    // The first notification gives 2 because the header counts as a line. The third came after the
    // removal and is not reported.
    expect(second).toEqual([2, 3]);
  });
});

describe("segments and the archive", () => {
  it("names entries with six-digit indexes, unpadded beyond", () => {
    expect([0, 1, 42, 999999, 1234567].map(segmentFileName)).toEqual([
      "log000000.txt",
      "log000001.txt",
      "log000042.txt",
      "log999999.txt",
      "log1234567.txt",
    ]);
  });

  it("cuts 5001-line segments (header included) at the 5001st line, and the archive opens in unzip with exact texts", async () => {
    const { controller, power } = setup();
    const counts: number[] = [];
    controller.addLogListener("DETAILEDPARAMETERS", (lines, saved) => counts.push(lines.length + saved));
    // The header and 5000 notifications make 5001 lines, so the last one closes the segment: the
    // open log empties and all its lines count as saved.
    for (let i = 1; i <= 5000; i++) power(i);
    expect(controller.archivedLogLines).toBe(5001);
    expect(controller.log).toEqual([]);
    power(9999);
    expect(controller.log.length).toBe(2);
    expect(controller.log[0]).toBe(HEADER);
    // Copied before the send, which moves the open lines into the archive.
    const keptLines = [...controller.log];
    // The total skips 5002, because the first line of a new segment brings its header with it:
    // 5001 + 2 = 5003.
    expect(counts.slice(-3)).toEqual([5000, 5001, 5003]);

    const files = extractWithUnzip(await controller.getCompressedLog());
    expect(Object.keys(files)).toEqual(["log000000.txt", "log000001.txt"]);
    const first = files["log000000.txt"].split("\n");
    // Newlines stand between lines and not after the last one; a closing newline would make this
    // 5002.
    expect(first.length).toBe(5001);
    expect(first[0]).toBe(HEADER);
    expect(columns(first[5000])[12]).toBe("5000");
    expect(files["log000000.txt"].endsWith("\n")).toBe(false);
    expect(files["log000001.txt"]).toBe(keptLines.join("\n"));
  });

  it("keeps earlier segments across clearLog and sends an empty last entry when nothing is new", async () => {
    const { controller, power } = setup();
    power(1);
    power(2);
    const firstArchive = extractWithUnzip(await controller.getCompressedLog());
    // Every send closes the open segment as the next entry, even with no new lines, so indexes
    // advance with each send.
    const again = await controller.getCompressedLog();
    const secondArchive = extractWithUnzip(again);
    expect(Object.keys(secondArchive)).toEqual(["log000000.txt", "log000001.txt"]);
    expect(secondArchive["log000000.txt"]).toBe(firstArchive["log000000.txt"]);
    expect(secondArchive["log000001.txt"]).toBe("");

    power(3);
    controller.clearLog();
    // Clearing resets the saved count as well, although segments already in the archive stay there
    // and are sent again below.
    expect(controller.log.length + controller.archivedLogLines).toBe(0);
    power(4);
    expect(controller.log[0]).toBe(HEADER);
    const third = extractWithUnzip(await controller.getCompressedLog());
    expect(Object.keys(third)).toEqual(["log000000.txt", "log000001.txt", "log000002.txt"]);
    expect(third["log000000.txt"].split("\n").length).toBe(3);
    // The cleared 3 W line took no index: entry 2 starts with a fresh header, followed by the 4 W
    // line.
    expect(columns(third["log000002.txt"].split("\n")[1])[12]).toBe("4");
    expect(zipMethods(again)).toEqual([8, 8]);
  });

  it("encodes entry text as UTF-8 with the right CRC, across buffer growth", async () => {
    const segment = new SegmentBytes();
    // Each repeat is four characters but seven UTF-8 bytes (2 + 1 + 3 + 1), so the line takes
    // 210000 bytes for 120000 characters. Sizing by characters would fall short.
    const long = "ü €\t".repeat(30_000); // more than the initial buffer in one line
    segment.append("h");
    segment.append(long);
    segment.append("end");
    const { bytes, crc } = segment.take();
    const archive = new LogArchive();
    archive.add("log000000.txt", bytes, crc);
    const files = extractWithUnzip(await archive.generate());
    expect(files["log000000.txt"]).toBe(`h\n${long}\nend`);
  });
});

describe("a segment whose compression failed", () => {
  // The repeat covers the whole template, so the second line starts with the segment's number and
  // a tab. The fake compressor below reads the number back from there.
  const text = (n: number) => new TextEncoder().encode(`${HEADER}\n${n}\t\t\t`.repeat(20));

  /** Stands for the worker and the page's fallback both failing on a segment, `times` times. */
  function flakyDeflate(failing: Record<number, number>) {
    // Records every attempt, failed ones included, in order; the tests compare this list to prove
    // when compression ran.
    const runs: number[] = [];
    const deflate = async (bytes: Uint8Array) => {
      const segment = new TextDecoder().decode(bytes).split("\n")[1].split("\t")[0];
      const n = Number(segment);
      runs.push(n);
      if ((failing[n] ?? 0) > 0) {
        // Counts down in the caller's own object, so each test passes a new one.
        failing[n] -= 1;
        throw new Error("out of memory");
      }
      // Really deflates, so that unzip can open the result.
      return deflateRaw(bytes, { level: 9 });
    };
    return { deflate, runs };
  }

  it.each<[string, number, ("ok" | "fails")[], number[]]>([
    ["failed once when cut: compressed again at the first send, which succeeds", 1, ["ok", "ok"], [0, 1, 0]],
    [
      "failed again at the first send: that send fails, the next one succeeds",
      2,
      ["fails", "ok", "ok"],
      [0, 1, 0, 0],
    ],
  ])("%s", async (_why, failures, sends, runs) => {
    const flaky = flakyDeflate({ 0: failures });
    const archive = new LogArchive(flaky.deflate);
    // Adding a segment starts its compression at once, which gives the leading 0, 1 in both
    // expected lists. With two failures, the first send tries segment 0 again and fails, the
    // second succeeds and the third compresses nothing.
    archive.add("log000000.txt", text(0), crc32Of(text(0)));
    archive.add("log000001.txt", text(1), crc32Of(text(1)));
    for (const expected of sends) {
      const sent = archive.generate();
      if (expected === "fails") {
        await expect(sent).rejects.toThrow("out of memory");
        continue;
      }
      const files = extractWithUnzip(await sent);
      expect(files).toEqual({
        "log000000.txt": new TextDecoder().decode(text(0)),
        "log000001.txt": new TextDecoder().decode(text(1)),
      });
    }
    // A segment compressed once is never compressed again.
    expect(flaky.runs).toEqual(runs);
  });

  it("is compressed once for two sends at once", async () => {
    const flaky = flakyDeflate({ 0: 1 });
    const archive = new LogArchive(flaky.deflate);
    archive.add("log000000.txt", text(0), crc32Of(text(0)));
    const [a, b] = await Promise.all([archive.generate(), archive.generate()]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    // The first 0 is the failed attempt on adding, the second the retry that both sends share;
    // separate retries would make three.
    expect(flaky.runs).toEqual([0, 0]);
  });
});

/**
 * Appends the whole text as a single line, so no newline is added and the CRC covers exactly the
 * given bytes.
 */
function crc32Of(bytes: Uint8Array): number {
  const segment = new SegmentBytes();
  segment.append(new TextDecoder().decode(bytes));
  return segment.take().crc;
}
