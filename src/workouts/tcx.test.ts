/*
 * Rides are built sample by sample, passed to convertToTcx, and the resulting text is read back
 * with regular expressions, so what is pinned is the document itself and not the steps inside the
 * converter. The expected figures rest on one timing rule: the first sample of a stretch of riding
 * adds no time or distance to the lap, though it does count towards its trackpoint's means.
 * Conversion can overwrite negative speeds in the workout it is given, so the order of reading and
 * converting matters. The last block holds the lap's distance against the ride's detail, its
 * summary and the FIT export.
 */
import { Decoder, Stream } from "@garmin/fitsdk";
import { describe, expect, it, vi } from "vitest";
import { toFixedHalfAway } from "./decimalText";
import { convertToFit } from "./fit";
import { rideSamples, rideTotals } from "./rideAnalysis";
import { convertToTcx, escapeXml, tcxTime } from "./tcx";
import { Workout } from "./Workout";
import { summaryOfWorkout } from "./workoutSummary";

/**
 * On a whole second, so a sample's offset gives its trackpoint's time directly: 1000 ms is
 * 08:00:01.
 */
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);

interface S {
  at: number; // ms after T0
  power: number;
  cadence?: number | null;
  speed?: number;
}

/**
 * A missing speed becomes 0, but a missing cadence is passed on as undefined, because absent, null
 * and zero cadence are told apart below.
 */
function workoutOf(samples: S[], start = T0): Workout {
  const w = new Workout(start);
  for (const s of samples) w.addSample(start + s.at, s.power, s.cadence, s.speed ?? 0, false);
  return w;
}

/** Samples every `stepMs` from `stepMs` to `seconds` s. */
function steady(seconds: number, stepMs: number, s: Omit<S, "at">): S[] {
  // The first sample falls at stepMs, not at 0, and adds no time: 30 s in steps of 500 ms are 60
  // samples but a length of 29.5 s. A test that needs the full length puts a sample at 0 in front.
  const out: S[] = [];
  for (let at = stepMs; at <= seconds * 1000; at += stepMs) out.push({ at, ...s });
  return out;
}

/**
 * Settles as a microtask, so these conversions finish without giving the event loop a turn.
 */
const noYield = () => Promise.resolve();

function trackpoints(tcx: string): string[] {
  // The lazy match ends at the nearest closing tag; a greedy one would return the whole track as a
  // single trackpoint.
  return [...tcx.matchAll(/<Trackpoint>[\s\S]*?<\/Trackpoint>/g)].map((m) => m[0]);
}

/**
 * Finds the first element of that name without attributes, or undefined when there is none. On a
 * whole document, DistanceMeters is therefore the lap's total, which is written before the tracks.
 */
function text(xml: string, tag: string): string | undefined {
  return new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(xml)?.[1];
}

// Rounding goes by the decimal digits of the number as printed. 1.005 is held in binary as
// slightly less, so the built-in toFixed(2) gives 1.00 where 1.01 is wanted here. A result of zero
// carries no minus sign, and 1e21 is written out in digits where toFixed would fall back to an
// exponent.
describe("toFixedHalfAway", () => {
  it.each([
    [1.005, 2, "1.01"],
    [0.125, 2, "0.13"],
    [-0.125, 2, "-0.13"],
    [1.45, 1, "1.5"],
    [0.05, 1, "0.1"],
    [2.5, 0, "3"],
    [-2.5, 0, "-3"],
    [2.4999, 0, "2"],
    [9.995, 2, "10.00"],
    [123, 2, "123.00"],
    [-0.04, 1, "0.0"],
    [1e-7, 2, "0.00"],
    [5e-7, 6, "0.000001"],
    [1e21, 0, "1000000000000000000000"],
    [0, 1, "0.0"],
  ])("%d to %d decimals is %s", (value, decimals, expected) => {
    expect(toFixedHalfAway(value, decimals)).toBe(expected);
  });
});

describe("TCX times", () => {
  it("writes UTC without milliseconds, rolling over the date of a late local start", () => {
    // 23:30 in New York (five hours behind UTC in January) is 04:30 UTC the next day.
    const start = Date.UTC(2026, 0, 15, 4, 30, 0) + 789;
    const newYork = new Intl.DateTimeFormat("en-US", {
      timeZone: "America/New_York",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      hourCycle: "h23",
    }).format(start);
    // Confirms the premise: locally it is still the 14th, so the 15th expected next can only come
    // from the UTC fields.
    expect(newYork).toBe("14, 23:30");
    expect(tcxTime(start)).toBe("2026-01-15T04:30:00Z");
    // The year is written without padding, so 987 keeps three digits. Months count from 0 in
    // Date.UTC, which makes 8 September.
    expect(tcxTime(Date.UTC(987, 8, 5, 3, 4, 5))).toBe("987-09-05T03:04:05Z");
  });

  it("puts the start in Id and the lap's StartTime", async () => {
    const start = Date.UTC(2026, 0, 15, 4, 30, 0);
    const tcx = await convertToTcx(workoutOf(steady(2, 500, { power: 100 }), start), undefined, {
      yieldFn: noYield,
    });
    expect(text(tcx, "Id")).toBe("2026-01-15T04:30:00Z");
    expect(tcx).toContain('<Lap StartTime="2026-01-15T04:30:00Z">');
  });
});

describe("convertToTcx trackpoints", () => {
  it("closes a trackpoint every second sample at 0.5 s, with mean values", async () => {
    const samples: S[] = [];
    for (let i = 1; i <= 8; i++)
      samples.push({ at: i * 500, power: i % 2 ? 100 : 201, cadence: 90, speed: i });
    const tcx = await convertToTcx(workoutOf(samples), undefined, { yieldFn: noYield });
    const points = trackpoints(tcx);
    expect(points.map((p) => text(p, "Time"))).toEqual([
      "2026-01-10T08:00:01Z",
      "2026-01-10T08:00:02Z",
      "2026-01-10T08:00:03Z",
      "2026-01-10T08:00:04Z",
    ]);
    // first point: speeds 1 and 2 for 0.5 s each -> 1.5 m/s mean; the distance starts at the first
    // sample, as the ride's detail counts it: 2 m/s for 0.5 s; power (100 + 201) / 2 = 150.5 -> 151
    expect([
      text(points[0], "DistanceMeters"),
      text(points[0], "ns3:Speed"),
      text(points[0], "ns3:Watts"),
    ]).toEqual(["1.00", "1.5", "151"]);
    expect(points.map((p) => text(p, "Cadence"))).toEqual(["90", "90", "90", "90"]);
    // Speed has to come directly before Watts, since the extension schema fixes the order of the
    // two.
    expect(points[3]).toMatch(/<ns3:Speed>[^<]*<\/ns3:Speed>\s*<ns3:Watts>/);
    // 17.5 m over the workout's length of 3.5 s: distance and length both begin at the first sample
    expect(text(tcx, "ns3:AvgSpeed")).toBe("5.00");
    // The length of 3.5 s is rounded up for this field only. The average speed above divides by
    // the unrounded length: 17.5 / 3.5 is 5.00, where 17.5 / 4 would give 4.38.
    expect(text(tcx, "TotalTimeSeconds")).toBe("4");
  });

  // Each pair gives a mean cadence of 0, and the element is written only above 0, so not pedalling
  // and having no cadence reading look the same in the document.
  it.each([
    ["all zero", [0, 0]],
    ["absent", [undefined, undefined]],
    ["null (a stored non-finite value)", [null, null]],
  ])("writes no Cadence when the trackpoint's cadence is %s", async (_name, cadences) => {
    const w = workoutOf(cadences.map((cadence, i) => ({ at: (i + 1) * 500, power: 150, cadence, speed: 5 })));
    const points = trackpoints(await convertToTcx(w, undefined, { yieldFn: noYield }));
    expect(points).toHaveLength(1);
    expect(points[0]).not.toContain("<Cadence>");
  });

  it("keeps a glitched cadence within the schema's 254 rpm", async () => {
    const w = workoutOf([
      { at: 500, power: 150, cadence: 61_440 },
      { at: 1000, power: 150, cadence: 90 },
      { at: 1500, power: 150, cadence: 254.6 },
      { at: 2000, power: 150, cadence: 254.6 },
    ]);
    const points = trackpoints(await convertToTcx(w, undefined, { yieldFn: noYield }));
    // The first mean is (61440 + 90) / 2 = 30765, cut to 254. The second, 254.6, shows that the
    // limit is applied before rounding; rounding first would give 255.
    expect(points.map((p) => text(p, "Cadence"))).toEqual(["254", "254"]);
  });

  it("weights cadence by time and counts a missing one as 0", async () => {
    const w = workoutOf([
      { at: 250, power: 150, cadence: 80 },
      { at: 1000, power: 150, cadence: undefined },
    ]);
    const points = trackpoints(await convertToTcx(w, undefined, { yieldFn: noYield }));
    // Leaving the missing reading out of the mean, instead of counting it as 0, would give 80.
    expect(text(points[0], "Cadence")).toBe("20"); // 80 rpm for 0.25 s of 1 s
  });

  it("replaces a negative speed by the trackpoint's mean so far, in the sample too", async () => {
    const w = workoutOf([
      { at: 500, power: 100, speed: 4 },
      { at: 700, power: 100, speed: -3 },
      { at: 1000, power: 100, speed: 6 },
    ]);
    const tcx = await convertToTcx(w, undefined, { yieldFn: noYield });
    // The conversion writes into the workout's own sample: 4 is the mean of the trackpoint up to
    // there. That replacement adds no distance, or the total below would gain 4 m/s for 0.2 s and
    // read 2.60.
    expect(w.getMinuteData(0)[1].wheelSpeed).toBe(4);
    // Nothing before the first sample nor for the negative speed as stored: 6 m/s for 0.3 s.
    expect(text(trackpoints(tcx)[0], "DistanceMeters")).toBe("1.80");
    expect(text(tcx, "MaximumSpeed")).toBe("6.00");
  });

  it("leaves an unfinished second out of the trackpoints but not out of time and distance", async () => {
    const w = workoutOf([
      { at: 1000, power: 100, speed: 2 },
      { at: 1400, power: 100, speed: 2 },
    ]);
    const tcx = await convertToTcx(w, undefined, { yieldFn: noYield });
    // The sample at 1 s closes the only trackpoint and adds no distance. The lap's 0.80 m comes
    // entirely from the 0.4 s after it, at 2 m/s.
    expect(trackpoints(tcx)).toHaveLength(1);
    expect(text(tcx, "DistanceMeters")).toBe("0.80"); // the lap's distance comes first
  });

  it("has no Track at all when no second was completed", async () => {
    const tcx = await convertToTcx(workoutOf([{ at: 300, power: 100, speed: 2 }]), undefined, {
      yieldFn: noYield,
    });
    expect(tcx).not.toContain("<Track>");
    expect(text(tcx, "DistanceMeters")).toBe("0.00");
  });
});

describe("convertToTcx lap", () => {
  it("rounds the total time up: 61.2 s is 62, and 600 steps of 0.1 s are 60", async () => {
    // The sample at 0 takes the place of the one that counts no time, so the length is the full
    // 61.2 s.
    const short = workoutOf([{ at: 0, power: 100 }, ...steady(61.2, 600, { power: 100 })]);
    expect(text(await convertToTcx(short, undefined, { yieldFn: noYield }), "TotalTimeSeconds")).toBe("62");
    const fine = workoutOf([{ at: 0, power: 100 }, ...steady(60, 100, { power: 100 })]);
    expect(fine.getWorkoutLength()).toBeGreaterThan(60); // binary sum of 0.1 s steps
    // Rounding the binary sum straight up would give 61, so the tiny excess over 60 has to be
    // ignored.
    expect(text(await convertToTcx(fine, undefined, { yieldFn: noYield }), "TotalTimeSeconds")).toBe("60");
  });

  it("writes whole watts and calories, clamped at 0, and the true average speed", async () => {
    const w = workoutOf([
      { at: 1000, power: 333, speed: 7.777 },
      { at: 2000, power: 250.5, speed: 8 },
      { at: 3000, power: -20, speed: 8 },
    ]);
    const tcx = await convertToTcx(w, undefined, { yieldFn: noYield });
    expect(text(tcx, "ns3:MaxWatts")).toBe("333");
    expect(text(tcx, "ns3:AvgWatts")).toBe(toFixedHalfAway(w.getAveragePower(), 0));
    expect(text(tcx, "ns3:AvgWatts")).toBe("115"); // (250.5 - 20) / 2 = 115.25
    expect(text(tcx, "Calories")).toBe("0"); // 0.2305 kJ
    // Negative power is clamped where a trackpoint is written, yet it enters the ride's average as
    // recorded: the -20 W lowers AvgWatts to 115 above while its own trackpoint shows 0.
    expect(trackpoints(tcx).map((p) => text(p, "ns3:Watts"))).toEqual(["333", "251", "0"]);
    expect(text(tcx, "ns3:AvgSpeed")).toBe("8.00"); // 16 m / 2 s
    // Each LX holds a single value, so AvgSpeed must close its own before MaxWatts opens the next.
    expect(tcx).toMatch(/<ns3:LX>\s*<ns3:AvgSpeed>[^<]+<\/ns3:AvgSpeed>\s*<\/ns3:LX>/);
  });

  it("gives an average speed of 0 for a workout of no length", async () => {
    const tcx = await convertToTcx(workoutOf([{ at: 0, power: 100, speed: 3 }]), undefined, {
      yieldFn: noYield,
    });
    // Without the check for a length of 0 this would be 0 / 0, and NaN is no valid number in the
    // document.
    expect(text(tcx, "ns3:AvgSpeed")).toBe("0.00");
  });
});

describe("convertToTcx steps", () => {
  it("reports (0, 1) then (1, 1) for a one-minute workout and yields between the steps", async () => {
    const calls: string[] = [];
    const yieldFn = async () => {
      calls.push("yield");
    };
    await convertToTcx(
      workoutOf(steady(30, 500, { power: 100 })),
      (done, total) => calls.push(`${done}/${total}`),
      { yieldFn },
    );
    // The loop runs from 0 up to and including the number of minutes, so one minute makes two
    // steps. The yield comes only between steps, not after the last.
    expect(calls).toEqual(["0/1", "yield", "1/1"]);
  });

  it("fails for a workout without samples, after its steps", async () => {
    const progress = vi.fn();
    await expect(convertToTcx(new Workout(T0), progress, { yieldFn: noYield })).rejects.toThrow(
      "without samples",
    );
    // With no minutes, the single step still reports (0, 0). The missing samples are noticed after
    // the loop, from the maxima that were never set.
    expect(progress).toHaveBeenCalledWith(0, 0);
  });

  it("yields to the event loop by default, also under fake timers", async () => {
    // Fake timers replace setTimeout, and nothing here advances them: a default yield built on it
    // would leave the conversion waiting for ever.
    vi.useFakeTimers();
    try {
      const w = workoutOf(steady(200, 500, { power: 120, cadence: 85, speed: 8 }));
      // a message posted now is only handled before the end if the conversion gives the loop a turn
      let otherWork = 0;
      const ticker = new MessageChannel();
      ticker.port1.onmessage = () => {
        otherWork += 1;
      };
      ticker.port2.postMessage(null);
      const tcx = await convertToTcx(w);
      // An open port with a message handler keeps Node's event loop alive, so it is closed as soon
      // as the conversion is done.
      ticker.port1.close();
      expect(trackpoints(tcx).length).toBeGreaterThan(190);
      expect(otherWork).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("escapeXml", () => {
  it("escapes markup characters", () => {
    // The characters become numeric references in one pass, so the & that begins each new
    // reference is not escaped again.
    expect(escapeXml(`a<b>&"c'`)).toBe("a&#60;b&#62;&#38;&#34;c&#39;");
  });
});

// The second stretch runs from 124.5 s to 128 s, which leaves 120.5 s without a sample after the
// last one at 4 s.
describe("convertToTcx across a pause", () => {
  // 4 s at 200 W and 5 m/s, two minutes without a sample, then 4 s at 100 W.
  const paused = () =>
    workoutOf([
      ...steady(4, 500, { power: 200, speed: 5 }),
      ...steady(4, 500, { power: 100, speed: 5 }).map((s) => ({ ...s, at: s.at + 124_000 })),
    ]);

  it("closes the lap's track at the pause and opens another: the lap counts riding only", async () => {
    const w = paused();
    const tcx = await convertToTcx(w, undefined, { yieldFn: noYield });
    const tracks = [...tcx.matchAll(/<Track>([\s\S]*?)<\/Track>/g)].map((m) => trackpoints(m[1]));
    expect(tracks.map((t) => t.map((p) => text(p, "Time")))).toEqual([
      ["2026-01-10T08:00:01Z", "2026-01-10T08:00:02Z", "2026-01-10T08:00:03Z", "2026-01-10T08:00:04Z"],
      // The samples' own times; the sample after the pause opens the second and counts no time.
      ["2026-01-10T08:02:05Z", "2026-01-10T08:02:06Z", "2026-01-10T08:02:07Z"],
    ]);
    // 3.5 s on each side: each stretch's first sample counts no time.
    expect(w.getWorkoutLength()).toBeCloseTo(7, 9);
    expect(text(tcx, "TotalTimeSeconds")).toBe("7");
    // 17.5 m on each side: nothing over the two minutes, nor before each stretch's first sample.
    expect(text(tcx, "DistanceMeters")).toBe("35.00");
    // The second track goes on from the first one's 17.5 m. Its first trackpoint closes at 125.5
    // s, one second at 5 m/s later, hence 22.50 under the time 08:02:05. The half second up to 128
    // s closes none, so the track ends at 32.50 while the lap has 35.00.
    expect(tracks[1].map((p) => text(p, "DistanceMeters"))).toEqual(["22.50", "27.50", "32.50"]);
    expect(text(tcx, "ns3:AvgWatts")).toBe("150"); // (3.5 × 200 + 3.5 × 100) / 7
    expect(text(tcx, "Calories")).toBe("1"); // 1.05 kJ
  });

  it("a ride stored before pauses were kept apart still comes out as one track", async () => {
    // With null as the third argument the gap is not taken for a pause. The length is then 128 -
    // 0.5 = 127.5 s, rounded up to 128.
    const w = new Workout(T0, undefined, null);
    for (const s of paused().minutes.flatMap((m) => m.records)) w.addSample(s.time, s.power, 90, 5, false);
    const tcx = await convertToTcx(w, undefined, { yieldFn: noYield });
    expect(tcx.match(/<Track>/g)).toHaveLength(1);
    expect(text(tcx, "TotalTimeSeconds")).toBe("128"); // the two minutes counted as riding
  });
});

describe("convertToTcx of a course ride", () => {
  it("gives the course's speed and distance, not the wheel's, and the wheel's where no course was ridden", async () => {
    const w = new Workout(T0);
    // 2 s on the basic page at the wheel's 6 m/s, then 3 s of a course ridden at 11 m/s
    // (its distance moving 5.5 m a sample) while the wheel still turns at 6.
    for (let i = 1; i <= 4; i++) w.addSample(T0 + i * 500, 200, 90, 6, false);
    for (let i = 1; i <= 6; i++) {
      // The course's distance begins at 105.5 m, not 0, so only its changes from sample to sample
      // may enter the ride's total.
      w.addSample(T0 + 2000 + i * 500, 200, 90, 6, false, undefined, { speed: 11, distance: 100 + i * 5.5 });
    }
    const tcx = await convertToTcx(w, undefined, { yieldFn: noYield });
    expect(trackpoints(tcx).map((p) => text(p, "ns3:Speed"))).toEqual(["6.0", "6.0", "11.0", "11.0", "11.0"]);
    // 9 m at the wheel from its first sample, 5.5 m into the course at its speed, then 27.5 m of
    // the course's own distance.
    expect(text(tcx, "DistanceMeters")).toBe("42.00");
    expect(text(tcx, "MaximumSpeed")).toBe("11.00");
    // Both readings stay in the sample, the wheel's and the course's; preferring the course
    // happens when the ride is read. The last distance is 100 + 6 × 5.5 = 133.
    expect(w.getMinuteData(0).at(-1)).toMatchObject({ wheelSpeed: 6, courseSpeed: 11, courseDistance: 133 });
  });
});

describe("the lap's distance is the ride's one distance", () => {
  // 4.5 m per half-second sample agrees with 9 m/s, so speed and distance tell the same story.
  const course = (i: number) => ({ speed: 9, distance: 40 + i * 4.5 });
  it.each([
    [
      "the first sample 3 s after the ride began",
      () => workoutOf(steady(6, 500, { power: 150, speed: 7 }).map((s) => ({ ...s, at: s.at + 3000 }))),
    ],
    [
      "a pause of two minutes",
      () =>
        workoutOf([
          ...steady(3, 500, { power: 200, speed: 5 }),
          ...steady(3, 500, { power: 100, speed: 6 }).map((s) => ({ ...s, at: s.at + 124_000 })),
        ]),
    ],
    [
      "a ride stored before pauses were kept apart, with a 30 s gap",
      () => {
        const w = new Workout(T0, undefined, null);
        for (const at of [500, 1000, 1500, 31_500, 32_000]) w.addSample(T0 + at, 150, 90, 8, false);
        return w;
      },
    ],
    [
      "a course ride after the basic page",
      () => {
        const w = workoutOf(steady(2, 500, { power: 200, speed: 6 }));
        for (let i = 1; i <= 6; i++)
          w.addSample(T0 + 2000 + i * 500, 200, 90, 6, false, undefined, course(i));
        return w;
      },
    ],
    [
      "a negative wheel speed",
      () =>
        workoutOf([
          { at: 500, power: 100, speed: 4 },
          { at: 1000, power: 100, speed: -3 },
          { at: 1500, power: 100, speed: 6 },
          { at: 2500, power: 100, speed: 6 },
        ]),
    ],
  ])("%s: the TCX and FIT say what the detail and the list say", async (_name, make) => {
    const w = make();
    // Worked out before convertToTcx, which may replace the negative speed in w's samples. For the
    // same reason the FIT export below gets a new ride from make().
    const detail = rideTotals(rideSamples(w.minutes), w.pauseRule).distance;
    const listed = summaryOfWorkout(w, 1).distance;
    // Exact equality, not closeness: the two have to come to the same floating-point number.
    expect(listed).toBe(detail);
    expect(detail).toBeGreaterThan(0);
    const tcx = await convertToTcx(w, undefined, { yieldFn: noYield });
    expect(text(tcx, "DistanceMeters")).toBe(toFixedHalfAway(detail, 2));
    // No trackpoint runs past it: the last one may stop short, at its last whole second.
    const last = Number(text(trackpoints(tcx).at(-1) ?? "", "DistanceMeters"));
    // Two-decimal text can lie up to 0.005 above the true distance. If there were no trackpoint,
    // last would be NaN and this comparison would fail.
    expect(last).toBeLessThanOrEqual(detail + 0.005);
    const fit = new Decoder(
      Stream.fromByteArray(Array.from(await convertToFit(make(), undefined, { yieldFn: noYield }))),
    ).read();
    // FIT stores the total distance in hundredths of a metre, so agreement to two decimals is as
    // close as it can come.
    expect(fit.messages.sessionMesgs?.[0]?.totalDistance).toBeCloseTo(detail, 2);
  });
});
