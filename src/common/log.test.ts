/*
 * Tests the in-memory log in two halves. The first pins how arguments become text, including the
 * depth limit and the treatment of errors, maps and byte buffers. The second drives the capture
 * with a hand-moved clock to check timestamps, the 120 s window and when old entries are dropped.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BleError } from "../platform/ble/types";
import { log, logText, resetCaptureForTests, vexoGetContents } from "./log";

describe("log text", () => {
  it.each<[string, unknown[], string]>([
    [
      "a record holding a list shows the list's elements as <deep>",
      [{ a: 1, b: [2, 3] }],
      "{a: 1b: [<deep>,<deep>]}",
    ],
    ["two texts are quoted and joined", ["state change ", "PoweredOn"], '"state change " |#| "PoweredOn"'],
    ["no arguments give empty content", [], ""],
    ["a top-level list shows its numbers", [[1, 2, 3]], "[1,2,3]"],
    [
      "not-a-number and infinities are null",
      [Number.NaN, Number.POSITIVE_INFINITY, -Infinity],
      "null |#| null |#| null",
    ],
    ["booleans and null stand as themselves", [true, false, null], "true |#| false |#| null"],
    ["an absent value is empty", [undefined, "x"], ' |#| "x"'],
    ["texts keep JSON escapes", ['say "hi"\n'], '"say \\"hi\\"\\n"'],
    ["a nested record is <deep> below depth 1", [{ outer: { inner: 1 } }], "{outer: {inner: <deep>}}"],
    ["a list of records", [[{ a: 1 }]], "[{a: <deep>}]"],
    [
      "a map is a record",
      [
        new Map<string, unknown>([
          ["k", 1],
          ["j", "v"],
        ]),
      ],
      '{k: 1j: "v"}',
    ],
    ["an empty record and list", [{}, []], "{} |#| []"],
    [
      "a byte buffer is a list",
      [Uint8Array.from([1, 255]), { value: Uint8Array.from([7]) }],
      "[1,255] |#| {value: [<deep>]}",
    ],
    ["numbers as JSON numbers", [0, -1.5, 1e21], "0 |#| -1.5 |#| 1e+21"],
    [
      "an error is a record of its name, message and own fields",
      [new BleError(201, "link lost")],
      '{name: "BleError"message: "link lost"errorCode: 201}',
    ],
    [
      "a plain error shows its name and message",
      ["failed", new TypeError("bad")],
      '"failed" |#| {name: "TypeError"message: "bad"}',
    ],
    [
      "an error below the top level is <deep> inside",
      [{ error: new Error("x") }],
      "{error: {name: <deep>message: <deep>}}",
    ],
  ])("%s", (_name, args, text) => {
    expect(logText(args)).toBe(text);
  });

  it("stays bounded on a record that holds itself", () => {
    const loop: Record<string, unknown> = { name: "loop" };
    // The depth limit alone ends the recursion: the record is depth 0, its self field depth 1, and
    // the fields inside that reach depth 2, where "<deep>" is returned. No set of visited objects
    // is kept.
    loop.self = loop;
    expect(logText([loop])).toBe('{name: "loop"self: {name: <deep>self: <deep>}}');
  });
});

describe("console capture", () => {
  afterEach(() => vi.restoreAllMocks());

  it("records one entry per call with the call's time, oldest first, and writes no console", () => {
    let now = 1_000_000;
    // The capture keeps this function and calls it on each log, so changing now moves its clock.
    // Entries and clock are shared by the whole module, hence the reset at the start of each
    // capture test.
    resetCaptureForTests(() => now);
    // The spies must be in place before the first log call, or a console write would go unnoticed.
    const consoleCalls = (["log", "info", "warn", "error", "debug"] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    log("first", 1);
    now += 5;
    log();
    expect(vexoGetContents()).toEqual([
      { tm: 1_000_000, content: '"first" |#| 1' },
      { tm: 1_000_005, content: "" },
    ]);
    for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
  });

  it("keeps the last 120 s: an entry exactly 120000 ms old stays, one a millisecond older goes", () => {
    let now = 0;
    resetCaptureForTests(() => now);
    log("a");
    now = 1;
    log("b");
    now = 120_000;
    log("c");
    expect(vexoGetContents().map((e) => e.content)).toEqual(['"a"', '"b"', '"c"']);
    // The cutoff is now 120001 - 120000 = 1 and the comparison is strict, so "a" at 0 goes and "b"
    // at 1 stays.
    now = 120_001;
    log("d");
    expect(vexoGetContents().map((e) => e.content)).toEqual(['"b"', '"c"', '"d"']);
  });

  it("trims only when a new entry comes, so a quiet spell keeps the last lines", () => {
    let now = 0;
    resetCaptureForTests(() => now);
    log("before the quiet");
    now = 10 * 60_000;
    // Reading does not consult the clock, so the ten-minute-old entry is still returned.
    expect(vexoGetContents()).toHaveLength(1);
    log("after");
    expect(vexoGetContents().map((e) => e.content)).toEqual(['"after"']);
  });

  it("keeps the window right across a long run of entries", () => {
    let now = 0;
    resetCaptureForTests(() => now);
    // Long enough to reach the compaction as well as the moving head index: expired entries are
    // first spliced out at i = 2402, when 1202 of 2403 are dead. An index not reset there would
    // lose live entries.
    for (let i = 0; i < 5000; i++) {
      now = i * 100;
      log(i);
    }
    const entries = vexoGetContents();
    // The last entry is at 499900 ms, so the cutoff is 379900 ms, which is entry 3799. Entries
    // 3799 to 4999, both included, make 1201.
    expect(entries[0]).toEqual({ tm: now - 120_000, content: String(4999 - 1200) });
    expect(entries).toHaveLength(1201);
    expect(entries[entries.length - 1].content).toBe("4999");
  });
});
