/*
 * Checks the path of a workout from course text to the trainer: text parsed into segments,
 * segments laid out as steps and packets, and packets written to a simulated unit. The first two
 * groups are pure and compare exact segments, line numbers and bytes. The last group shares a
 * client, a simulated world and a connected device, rebuilt before each test under fake timers, so
 * time moves there only when a test advances it. Refusals are checked together with an empty
 * segment list, because a plan must be taken whole or not at all.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../platform/ble/testing";
import type { BleClient, BleDevice } from "../platform/ble/types";
import { createSimulatedBle } from "../sim/testing/simulatedBle";
import type { SimulatedWorld } from "../sim/world";
import {
  ERG_MAX_SEGMENT_SECONDS,
  ERG_MAX_WATTS,
  ErgFile,
  type ErgSegment,
  ergPackets,
  ergSteps,
  uploadErgFile,
} from "./ergFile";
import { uuids } from "./uuids";

/**
 * Spreads into a plain array first: map on a Uint8Array would turn the strings back into numbers.
 * The padding keeps a zero byte as "00", so offsets can be counted by eye.
 */
const hex = (bytes: Uint8Array) =>
  [...bytes].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(" ");

const course = (...lines: string[]) =>
  ["[COURSE HEADER]", "[COURSE DATA]", ...lines, "[END COURSE DATA]"].join("\n");

/** n flat segments of one minute each. */
function flatPlan(n: number): string {
  const lines: string[] = [];
  // Runs to n inclusive because n segments need n + 1 points. Point i lands on line i + 3 of the
  // finished text.
  for (let i = 0; i <= n; i++) lines.push(`${i}\t100`);
  return course(...lines);
}

describe("ErgFile", () => {
  // A segment joins two neighbouring points, so three points give two segments. Two points on the
  // same minute give no segment of their own; they only change the power from which the next one
  // starts.
  const cases: { name: string; text: string; unit?: "watts" | "percent"; segments: ErgSegment[] }[] = [
    {
      name: "the worked example",
      text: course("0\t100", "5\t100", "10\t200"),
      segments: [
        { startWatts: 100, endWatts: 100, lengthSeconds: 300 },
        { startWatts: 100, endWatts: 200, lengthSeconds: 300 },
      ],
    },
    {
      // Real files align their columns with runs of spaces, or spaces then a tab.
      name: "a space, a tab, or a run of both separate the minute from the watts",
      text: course("0 100", "1  150", "2    \t200"),
      segments: [
        { startWatts: 100, endWatts: 150, lengthSeconds: 60 },
        { startWatts: 150, endWatts: 200, lengthSeconds: 60 },
      ],
    },
    {
      name: "lower-case markers, surrounding white space and CR line ends",
      text: "  [course data]\r\n0\t100\r\n 1\t120 \r\n[end course data]\r\n2\t500",
      segments: [{ startWatts: 100, endWatts: 120, lengthSeconds: 60 }],
    },
    {
      name: "a second data section continues from the last point of the first",
      text: `${course("0\t100", "1\t100")}\n${course("3\t200")}`,
      segments: [
        { startWatts: 100, endWatts: 100, lengthSeconds: 60 },
        { startWatts: 100, endWatts: 200, lengthSeconds: 120 },
      ],
    },
    {
      name: "two points on one minute step the power for the next segment",
      text: course("0\t100", "1\t100", "1\t250", "2\t250"),
      segments: [
        { startWatts: 100, endWatts: 100, lengthSeconds: 60 },
        { startWatts: 250, endWatts: 250, lengthSeconds: 60 },
      ],
    },
    {
      name: "signs, fractions and exponents are numbers; lines outside the section are not read",
      text: `0\t999\n${course("+0\t1e2", "0.5\t100.0", ".75\t2E2")}`,
      segments: [
        { startWatts: 100, endWatts: 100, lengthSeconds: 30 },
        { startWatts: 100, endWatts: 200, lengthSeconds: 15 },
      ],
    },
    {
      name: "a lap marker between points changes nothing",
      text: course("0\t100", "1\t100", "1\tLAP", "2\t200"),
      segments: [
        { startWatts: 100, endWatts: 100, lengthSeconds: 60 },
        { startWatts: 100, endWatts: 200, lengthSeconds: 60 },
      ],
    },
    {
      name: "a step of 0.01 minutes lasts 0.6 s, not a rounded second",
      text: course("0\t100", "0.01\t100", "0.01\t200", "1\t200"),
      segments: [
        { startWatts: 100, endWatts: 100, lengthSeconds: 0.6 },
        { startWatts: 200, endWatts: 200, lengthSeconds: 59.4 },
      ],
    },
    {
      name: "MINUTES PERCENT with the header's FTP gives watts at that FTP, though the file is taken as watts",
      text: "[COURSE HEADER]\nFTP = 250\nMINUTES  PERCENT\n[END COURSE HEADER]\n[COURSE DATA]\n0 50\n10 50\n10 100\n20 100",
      unit: "watts",
      segments: [
        { startWatts: 125, endWatts: 125, lengthSeconds: 600 },
        { startWatts: 250, endWatts: 250, lengthSeconds: 600 },
      ],
    },
    {
      name: "MINUTES WATTS holds against a file taken as percent by its ending",
      text: "[COURSE HEADER]\nMINUTES WATTS\n[END COURSE HEADER]\n[COURSE DATA]\n0 150\n10 150",
      unit: "percent",
      segments: [{ startWatts: 150, endWatts: 150, lengthSeconds: 600 }],
    },
  ];

  it.each(cases)("$name", ({ text, unit, segments }) => {
    // Passes a unit only where the case names one, so the other cases also exercise the default of
    // watts.
    const file = new ErgFile(text, unit ? { unit } : {});
    expect(file.refusal).toBeUndefined();
    // Lengths are millisecond differences divided by 1000, which is why 0.01 minutes can be
    // compared exactly as 0.6 s. Whole seconds are cut later, when the packets are written.
    expect(file.segments).toEqual(segments);
  });

  const percentHeader = (ftp: string) =>
    `[COURSE HEADER]\n${ftp}MINUTES PERCENT\n[END COURSE HEADER]\n[COURSE DATA]\n0\t50\n1\t450\n`;
  // The overlong segment is 8740 minutes, or 524400 s, just past the 524287 s a step can carry.
  // The expected message speaks of 24 hours, since that tighter bound is met first.
  const refused: { name: string; text: string; says: RegExp }[] = [
    { name: "watts above 4095", text: course("0\t100", "1\t4096"), says: /^Line 4: 4096 W is more than/ },
    { name: "negative watts", text: course("0\t-5", "1\t100"), says: /^Line 3: power -5 is below 0/ },
    {
      name: "more watts than a rider rides",
      text: course("0\t100", "1\t2001"),
      says: /^Line 4: 2001 W is more than the 2000 W a step may ask/,
    },
    { name: "watts of 1e308", text: course("0\t1e308", "1\t100"), says: /^Line 3: 1e\+308 W/ },
    {
      name: "a minute going backwards",
      text: course("0\t100", "5\t100", "4\t100"),
      says: /^Line 5: minute 4 comes before minute 5/,
    },
    {
      name: "a segment longer than the step's 19 bits of seconds (and than a day)",
      text: course("0\t100", `${Math.ceil((ERG_MAX_SEGMENT_SECONDS + 60) / 60)}\t100`),
      says: /^Line 4: .*longer than 24 hours/,
    },
    {
      name: "a word for the watts",
      text: course("0\t100", "1\tabc"),
      says: /^Line 4: expected minutes and watts as decimal numbers, found "1\tabc"/,
    },
    {
      name: "a line of three numbers",
      text: course("0\t100", "1\t150\t3"),
      says: /^Line 4: expected minutes and watts/,
    },
    {
      name: "percent of FTP with no FTP to give watts at",
      text: percentHeader(""),
      says: /percent of FTP and names no FTP/,
    },
    {
      name: "percent of FTP that at the header's FTP is past the rule",
      text: percentHeader("FTP = 500\n"),
      says: /^Line 7: at FTP 500 W this step asks 2250 W, more than the 2000 W/,
    },
    {
      name: "a course by distance and grade",
      text: "[COURSE HEADER]\nDISTANCE GRADE WIND\n[END COURSE HEADER]\n[COURSE DATA]\n0 1 0\n",
      says: /^Line 2: this is a course by distance/,
    },
  ];

  it.each(refused)("refuses $name, naming the line, and yields no segment", ({ text, says }) => {
    const file = new ErgFile(text);
    expect(file.refusal).toMatch(says);
    // A refused file still held a workout, so `empty` stays false; it is true only when the
    // reader's error says nothing was there to ride.
    expect(file.empty).toBe(false);
    expect(file.segments).toEqual([]);
  });

  // The third case has points, yet it must count as empty too. ErgFile's own check for segments
  // under a second leaves `empty` false, so this result has to come from the reader's error.
  it.each([
    ["no data section", "0\t100\n5\t200"],
    ["a file that is not text", "\u0000\u0001PK\u0003\u0004\uFFFD\uFFFD\u0000"],
    ["points a billionth of a minute apart", course("0\t100", "0.000000001\t200", "0.000000002\t100")],
  ])("%s holds no workout: refused as empty, so the upload gives its advice", (_what, text) => {
    const file = new ErgFile(text);
    expect(file.empty).toBe(true);
    expect(file.refusal).toBeDefined();
    expect(file.segments).toEqual([]);
  });

  it("takes 2000 W, the most a rider is asked for, though a step could carry 4095", () => {
    // The limit is inclusive: 2000 W passes here, while 2001 W is refused in the table above.
    expect(new ErgFile(course("0\t2000", "1\t2000")).segments).toEqual([
      { startWatts: 2000, endWatts: 2000, lengthSeconds: 60 },
    ]);
  });

  it("random files never throw and never give a step outside the format", () => {
    // Mixes section markers, separators, loose signs and numbers, including NaN, infinities and
    // exponents, so that some texts get past the section marker and reach the parsing of points.
    const token = fc.oneof(
      fc.constantFrom("[COURSE DATA]", "[end course data]", "\t", " ", "  ", "\n", "\r\n", "-", ".", "e"),
      fc.double({ noNaN: false }).map(String),
      fc.integer({ min: -100, max: 5000 }).map(String),
      fc.string({ maxLength: 6 }),
    );
    const file = fc.array(token, { maxLength: 80 }).map((t) => t.join(""));
    fc.assert(
      fc.property(file, (text) => {
        const parsed = new ErgFile(text);
        // A refusal is a valid outcome for random text, provided that no segment is left behind
        // for an upload to send.
        if (parsed.refusal) return parsed.segments.length === 0;
        // Compares truncated values because truncation is what goes into the packet; a fraction
        // such as 99.5 W is allowed in a step.
        return ergSteps(parsed.segments).every(
          (s) =>
            [2, 3, 4].includes(s.kind) &&
            Math.trunc(s.watts) >= 0 &&
            Math.trunc(s.watts) <= ERG_MAX_WATTS &&
            Math.trunc(s.seconds) >= 0 &&
            Math.trunc(s.seconds) <= ERG_MAX_SEGMENT_SECONDS,
        );
      }),
      { numRuns: 3000 },
    );
  });
});

describe("erg packets", () => {
  it("lays out the worked example down to its bytes", () => {
    const packets = ergPackets(new ErgFile(course("0\t100", "5\t100", "10\t200")).segments);
    // Numbers are little-endian. 300 s shifted left by 12 bits, with 100 W in the low bits, is
    // 0x12C064, written 64 C0 12 00 after the kind byte. The three steps fill one packet and half
    // of the next, whose unused half stays zero.
    expect(packets.map(hex)).toEqual([
      "04 00 00 00 00 00 00 00 02 00",
      `05 00 00 00 00 00 02 64 C0 12 00 03 64 C0 12 00 ${"00 00 00 00"}`,
      `05 00 00 00 02 00 04 C8 C0 12 00 ${Array(9).fill("00").join(" ")}`,
      `06 ${Array(19).fill("00").join(" ")}`,
    ]);
  });

  it("cuts fractions toward zero and counts packets' first steps 0, 2, 4", () => {
    const segments = [
      { startWatts: 150.9, endWatts: 150.9, lengthSeconds: 90.7 },
      { startWatts: 10, endWatts: 20, lengthSeconds: 1 },
      { startWatts: 5, endWatts: 5, lengthSeconds: 2 },
      { startWatts: 6, endWatts: 6, lengthSeconds: 3 },
    ];
    const packets = ergPackets(segments);
    // Four segments, one of them a ramp, make five steps; at two steps a packet that is three
    // packets, between the header and the end packet.
    expect(packets).toHaveLength(1 + 3 + 1);
    // Reading from the start of the buffer works because each packet is allocated on its own, so
    // buffer offsets equal packet offsets.
    const view = (p: Uint8Array) => new DataView(p.buffer);
    // The header counts segments, not steps: 4 here, although five steps follow.
    expect(packets[0][8]).toBe(4);
    expect([1, 2, 3].map((i) => view(packets[i]).getInt16(4, true))).toEqual([0, 2, 4]);
    // The first step starts at byte 6 with its kind, so its packed value is at byte 7. 90.7 s and
    // 150.9 W go in as 90 and 150, not rounded up.
    expect(view(packets[1]).getInt32(7, true)).toBe((90 << 12) | 150);
  });

  it("takes 127 segments and refuses 128 before any packet", () => {
    expect(ergPackets(new ErgFile(flatPlan(127)).segments)[0][8]).toBe(127);
    // Built by hand, since ErgFile refuses a plan of this size and would leave ergPackets an empty
    // list that passes its check.
    const segments = Array.from({ length: 128 }, () => ({
      startWatts: 100,
      endWatts: 100,
      lengthSeconds: 60,
    }));
    expect(() => ergPackets(segments)).toThrow(/at most 127/);
  });

  it("stops reading a huge file at the 128th segment and refuses it, naming where", () => {
    // Two hundred thousand segments (several MB): the refusal comes from the 128th.
    const file = new ErgFile(flatPlan(200_000));
    expect(file.refusal).toMatch(
      /^Line 131: the workout has more than 127 segments, more than the trainer holds/,
    );
    expect(file.segments).toEqual([]);
  });
});

describe("uploadErgFile to the simulated trainer", () => {
  let client: BleClient;
  let sim: SimulatedWorld;
  let device: BleDevice;

  beforeEach(async () => {
    // Fake timers go in before the simulation is created, so that timers it sets run on the fake
    // clock.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    ({ client, sim } = createSimulatedBle());
    // The client knows only devices it has seen advertising.
    client.startDeviceScan(null, { allowDuplicates: true }, () => {});
    await vi.advanceTimersByTimeAsync(1500);
    client.stopDeviceScan();
    device = await settle(client.connectToDevice(sim.trainer.snapshot().id));
    // uploadErgFile looks up the service but does not discover it, so discovery has to be done on
    // the connection beforehand.
    await settle(client.discoverAllServicesAndCharacteristicsForDevice(device.id));
  });

  afterEach(() => {
    // Disposes of the world while the fake clock is still in place, then gives the real timers
    // back.
    sim.dispose();
    vi.useRealTimers();
  });

  it("stores the plan as sent, and the unit's erg target follows it", async () => {
    // 100 W for 6 s, then a ramp from 100 W to 300 W over 60 s.
    const file = new ErgFile(course("0\t100", "0.1\t100", "1.1\t300"));
    await settle(uploadErgFile(client, device, file));
    const unit = sim.trainer.snapshot();
    // Two segments arrive as three steps. The ramp's start and end both carry 60 s, but they
    // describe one ramp of 60 s, so the plan lasts 66 s.
    expect(unit.ergPlan).toEqual({
      segmentCount: 2,
      complete: true,
      steps: [
        { kind: 2, seconds: 6, watts: 100 },
        { kind: 3, seconds: 60, watts: 100 },
        { kind: 4, seconds: 60, watts: 300 },
      ],
    });
    expect(unit.mode).toBe("erg");
    expect(unit.ergTargetWatts).toBe(100);
    await vi.advanceTimersByTimeAsync(36_000);
    // At 36 s the ramp has run 30 of its 60 s, halfway from 100 W to 300 W. A precision of -1
    // accepts a difference below 5 W.
    expect(sim.trainer.snapshot().ergTargetWatts).toBeCloseTo(200, -1);
    // Brings the total to 67 s, one second past the end of the plan, when the unit should have
    // left erg mode.
    await vi.advanceTimersByTimeAsync(31_000);
    expect(sim.trainer.snapshot().mode).toBe("");
    expect(sim.trainer.snapshot().ergPlanRun).toBeNull();
  });

  it("a control command from the app ends the running plan", async () => {
    await settle(uploadErgFile(client, device, new ErgFile(course("0\t150", "10\t150"))));
    expect(sim.trainer.snapshot().ergPlanRun?.targetWatts).toBe(150);
    // Pads each command with zeros to 20 bytes; a command longer than that would make the array
    // length negative and throw.
    const write = (bytes: number[]) =>
      settle(
        client.writeCharacteristicWithResponseForDevice(
          device.id,
          uuids.uuidFTMSService,
          uuids.uuidFTMSControlPoint,
          new Uint8Array([...bytes, ...Array(20 - bytes.length).fill(0)]),
        ),
      );
    // In the Fitness Machine Service, 0x00 requests control and 0x05 sets a target power in
    // little-endian watts. Asking for control alone must leave the plan running; the new target of
    // 90 W ends it.
    await write([0x00]);
    expect(sim.trainer.snapshot().ergPlanRun).not.toBeNull();
    await write([0x05, 90, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.trainer.snapshot()).toMatchObject({ ergPlanRun: null, mode: "erg", ergTargetWatts: 90 });
  });

  it("fails when a write fails, and the unit does not take the half-sent plan", async () => {
    // Two ramps and a flat segment give five steps, so three step packets and five packets in all.
    const file = new ErgFile(course("0\t100", "1\t200", "2\t300", "3\t300"));
    // Header and the first step packet go; the second step packet fails.
    const write = client.writeCharacteristicWithoutResponseForDevice.bind(client);
    let calls = 0;
    // Calls the write bound before the spy was set; going through the client here would re-enter
    // the mock without end.
    vi.spyOn(client, "writeCharacteristicWithoutResponseForDevice").mockImplementation((...args) => {
      calls++;
      if (calls === 3) {
        // Armed just before the third write is passed on, so the single failure falls on that
        // packet and not on an earlier one.
        sim.failNextOperations(1, { kinds: ["write"] });
      }
      return write(...args);
    });
    await expect(settle(uploadErgFile(client, device, file))).rejects.toThrow(
      /Only 2 of the workout's 5 packets/,
    );
    // Exactly three calls show that the series stops at the failure: no retry, and no end packet
    // that could complete the plan.
    expect(calls).toBe(3);
    expect(sim.trainer.snapshot().ergPlan?.complete).toBe(false);
    expect(sim.trainer.snapshot().ergPlanRun).toBeNull();
  });
});
