/*
 * Drives the error reporter through a private EventTarget and a hand-set clock, so the 10 s limit
 * is checked without waiting. `setUp` gives a case its own target, clock and list of reports; its
 * `at` and `caught` first move the clock, then dispatch an event or report an error directly. The
 * last suite keeps the default clock and report function instead, and compares the request body
 * that a test server receives.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setConfig } from "../config";
import { startReportServer } from "../platform/reportServer.testing";
import { installExceptionHandlers } from "./exceptionHandlers";

/**
 * A plain Event carrying the two fields the handler reads, `error` and `message`, so no ErrorEvent
 * class is needed.
 */
function errorEvent(error: unknown, message = ""): Event {
  return Object.assign(new Event("error"), { error, message });
}

function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event("unhandledrejection"), { reason });
}

/**
 * Times given to `at` and `caught` are offsets from `startAt`. The clock is read once on
 * installing, so the last report counts as made at 40 000; an error at offset 0 then finds exactly
 * 10 000 ms gone and is reported.
 */
function setUp(startAt = 50_000) {
  const target = new EventTarget();
  let now = startAt;
  const reports: [string, string?][] = [];
  const handlers = installExceptionHandlers({
    enabled: true,
    target,
    now: () => now,
    report: async (verb, noun) => {
      reports.push([verb, noun]);
    },
  });
  return {
    reports,
    uninstall: handlers.uninstall,
    /** A failure the app caught itself, reported at `t`. */
    caught: (t: number, error: unknown) => {
      // The clock has to move before the call, because the handler reads it while it handles the
      // error.
      now = startAt + t;
      handlers.report(error);
    },
    at: (t: number, event: Event) => {
      now = startAt + t;
      target.dispatchEvent(event);
    },
  };
}

describe("exception handlers", () => {
  it("reports an error right at start with the message, two line feeds and the stack", () => {
    const { reports, at } = setUp();
    const error = new Error("kaboom");
    at(0, errorEvent(error, "Uncaught Error: kaboom"));
    expect(reports).toEqual([["VXA JS Error", `kaboom\n\n${error.stack}`]]);
  });

  // The window is open below 10 000 ms only. With the first error at 51 000, one at 56 000 is
  // dropped and one at 61 000 is reported. The second failure is a rejection, so the cases also
  // show both event kinds sharing one window.
  it.each([
    ["5 s apart: one report", 5_000, 1],
    ["exactly 10 s apart: two reports", 10_000, 2],
    ["11 s apart: two reports", 11_000, 2],
  ])("%s", (_name, gap, count) => {
    const { reports, at } = setUp();
    at(1_000, errorEvent(new Error("first")));
    at(1_000 + gap, rejectionEvent(new Error("second")));
    expect(reports).toHaveLength(count);
  });

  it("drops errors inside the window rather than queueing them", () => {
    const { reports, at } = setUp();
    at(0, errorEvent(new Error("a")));
    at(3_000, errorEvent(new Error("b")));
    at(6_000, errorEvent(new Error("c")));
    // A dropped error does not restart the window: "d" is measured from "a", 10 500 ms earlier,
    // and passes. Measured from "c" it would be only 4 500 ms on and would be lost.
    at(10_500, errorEvent(new Error("d")));
    expect(reports.map(([, noun]) => noun?.split("\n")[0])).toEqual(["a", "d"]);
  });

  // A null noun means no report at all. A problem without a stack still ends in the two line
  // feeds, and the event's own text is used only when its `error` is null or undefined.
  it.each<[string, Event, string | null]>([
    ["an error without a message", errorEvent(new Error("")), null],
    ["a rejection with nothing", rejectionEvent(undefined), null],
    ["a rejection with a text", rejectionEvent("plain reason"), "plain reason\n\n"],
    ["a cross-origin script error", errorEvent(null, "Script error."), "Script error.\n\n"],
    ["a thrown record with a message", rejectionEvent({ message: "shaped", stack: "s1" }), "shaped\n\ns1"],
  ])("%s", (_name, event, noun) => {
    const { reports, at } = setUp();
    at(0, event);
    expect(reports).toEqual(noun === null ? [] : [["VXA JS Error", noun]]);
  });

  it("reports a failure the app caught itself (a failed start) under the same 10 s rule", () => {
    const { reports, at, caught } = setUp();
    const failed = new Error("The page has no #root element");
    caught(0, failed);
    at(4_000, errorEvent(new Error("inside the window")));
    // Exactly 10 000 ms after the first caught failure, so it is reported although an error event
    // was dropped in between.
    caught(10_000, new Error("after the window"));
    expect(reports).toEqual([
      ["VXA JS Error", `The page has no #root element\n\n${failed.stack}`],
      ["VXA JS Error", expect.stringMatching(/^after the window\n\n/)],
    ]);
  });

  it("installs nothing outside production builds, and uninstalls cleanly", () => {
    const target = new EventTarget();
    const reports: string[] = [];
    const off = installExceptionHandlers({
      enabled: false,
      target,
      report: async (v) => void reports.push(v),
    });
    target.dispatchEvent(errorEvent(new Error("dev")));
    off.report(new Error("dev"));
    expect(reports).toEqual([]);

    const { reports: live, uninstall, at } = setUp();
    uninstall();
    // 20 s after the start the interval has long passed, so only the removed listeners can explain
    // the empty list.
    at(20_000, errorEvent(new Error("after uninstall")));
    expect(live).toEqual([]);
  });
});

describe("exception handlers with the real event report", () => {
  let maker: Awaited<ReturnType<typeof startReportServer>>;
  // Does nothing until a test installs the handlers, so `afterEach` can call it even when a test
  // fails before that.
  let uninstall = () => {};
  beforeAll(async () => {
    maker = await startReportServer();
    setConfig({ makerServerBase: maker.base });
  });
  afterEach(() => uninstall());
  afterAll(() => maker.close());

  it("posts the encoded error to the maker's server", async () => {
    const target = new EventTarget();
    uninstall = installExceptionHandlers({ enabled: true, target }).uninstall;
    const error = new Error("bad value");
    // A fixed stack lets the whole encoded body be compared; a real one would hold paths and line
    // numbers that vary.
    error.stack = "Error: bad value\n    at f (app.js:1:2)";
    target.dispatchEvent(errorEvent(error));
    // The handler does not wait for its report, so `dispatchEvent` returns before the request has
    // arrived and the test has to poll.
    await expect.poll(() => maker.received.length).toBe(1);
    expect(maker.received[0].body).toBe(
      "verb=VXA%20JS%20Error&noun=bad%20value%0A%0AError%3A%20bad%20value%0A%20%20%20%20at%20f%20(app.js%3A1%3A2)&extra=&project=vxa",
    );
  });
});
