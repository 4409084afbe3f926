/*
 * Drives scanning, connecting and the search for an update unit through a fake Bluetooth client
 * and fake time. Advertisements and errors are injected by hand, and the tests look at the lists
 * and statuses the callbacks receive and at the client's counts of scan starts and stops. Time
 * matters throughout: reports are throttled, silent units expire, and a status timer runs beside
 * the scan. Several tests hold on to an older scan's listener, because a newer scan or a
 * connection makes it stale without removing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleDevice } from "../platform/ble/types";
import {
  connectToDevice,
  type DiscoveredDevice,
  scanForUpdateTarget,
  startDeviceScan,
  steadySignal,
  UpdateTargetNotFoundError,
} from "./discovery";
import { FakeBleClient } from "./testing/FakeBleClient";
import { uuids } from "./uuids";

const trainer = (id: string, rssi = -60): BleDevice => ({
  id,
  name: `VEXO ${id}`,
  rssi,
  serviceUUIDs: [uuids.uuidVEXOService],
});
const updateUnit = (id: string): BleDevice => ({
  id,
  name: "DfuTarg",
  rssi: -50,
  serviceUUIDs: [uuids.uuidDFUService],
});
const other = (id: string): BleDevice => ({
  id,
  name: "Watch",
  rssi: -70,
  serviceUUIDs: ["0000180d-0000-1000-8000-00805f9b34fb"],
});

/**
 * Records each callback in order, so a test can check what was sent last and also how often. A
 * list entry pairs the trainers with the update units.
 */
function startScan(ble: FakeBleClient) {
  const lists: Array<[DiscoveredDevice[], DiscoveredDevice[]]> = [];
  const statuses: Array<[string, object]> = [];
  startDeviceScan(
    ble,
    (t, u) => lists.push([t, u]),
    (s, d) => statuses.push([s, d]),
  );
  return {
    lists,
    statuses,
    lastList: () => lists[lists.length - 1],
    lastStatus: () => statuses[statuses.length - 1],
  };
}

describe("startDeviceScan", () => {
  let ble: FakeBleClient;
  beforeEach(() => {
    // The clock is faked before any scan starts, so that Date.now and the timers advance together.
    vi.useFakeTimers({ now: 1_000_000 });
    ble = new FakeBleClient();
  });
  afterEach(() => vi.useRealTimers());

  it("reports lists at most every 250 ms, trainers sorted by id, update units in first-seen order", () => {
    const scan = startScan(ble);
    expect(scan.statuses[0]).toEqual(["Beginning scan...", {}]);
    // One millisecond past the limit, as a report needs more than 250 ms since the previous one. C
    // goes out at once; the three units after it wait for the next window.
    vi.advanceTimersByTime(251);
    ble.advertise(trainer("C", -40));
    ble.advertise(updateUnit("Z"));
    ble.advertise(trainer("A", -90));
    ble.advertise(updateUnit("M"));
    expect(scan.lists.length).toBe(1); // only the first report came more than 250 ms after the start
    vi.advanceTimersByTime(251);
    ble.advertise(trainer("B"));
    const [trainers, updates] = scan.lastList();
    expect(trainers.map((d) => d.id)).toEqual(["A", "B", "C"]);
    expect(updates.map((d) => d.id)).toEqual(["Z", "M"]);
    // Three is the number of trainers; the two update units are not counted.
    expect(scan.lastStatus()[0]).toBe("Found 3 devices.");
    // A was last heard one window before B triggered this report, so its time is its own and not
    // the report's.
    expect(trainers[0].lastSeen).toBe(Date.now() - 251);
  });

  it("counts a device advertising both services in both lists, and any device as a sign of life", () => {
    const scan = startScan(ble);
    vi.advanceTimersByTime(300);
    ble.advertise({ ...trainer("X"), serviceUUIDs: [uuids.uuidVEXOService, uuids.uuidDFUService] });
    expect(scan.lastList()[0].map((d) => d.id)).toEqual(["X"]);
    expect(scan.lastList()[1].map((d) => d.id)).toEqual(["X"]);
    vi.advanceTimersByTime(300);
    // An unrelated device still triggers the status, but it is not added to the count.
    ble.advertise(other("W"));
    expect(scan.lastStatus()[0]).toBe("Found 1 devices.");
    // The other device changes no row, so the lists are not sent again within the second.
    expect(scan.lists.length).toBe(1);
  });

  it("sends the lists only when a row would look different: a unit, its name or its signal step", () => {
    const scan = startScan(ble);
    // Each call first gets past the 250 ms throttle, so when no list arrives the reason is an
    // unchanged row and not the timing.
    const window = (rssi: number, name?: string) => {
      vi.advanceTimersByTime(251);
      ble.advertise({ ...trainer("A", rssi), ...(name ? { name } : {}) });
    };
    window(-60);
    expect(scan.lists.length).toBe(1);
    // Jitter of a dBm or two moves the smoothed value well inside its 5 dB step: nothing to send.
    for (const rssi of [-61, -59, -62, -58, -60, -61, -59, -60, -61]) window(rssi);
    expect(scan.lists.length).toBe(1);
    window(-60, "VEXO renamed");
    expect(scan.lists.length).toBe(2);
    expect(scan.lastList()[0][0].name).toBe("VEXO renamed");
    // A unit moving away: the smoothed signal crosses into the next step within a few reports.
    for (let i = 0; i < 10; i++) window(-90, "VEXO renamed");
    // One report at -90 already moves a smoothed -60 to 0.85 * -60 + 0.15 * -90 = -64.5, beyond
    // the edge at -62.5, so further lists follow while the value falls.
    expect(scan.lists.length).toBeGreaterThan(2);
    expect(scan.lastList()[0][0].rssi).toBeLessThan(-67.5);
    const count = scan.lists.length;
    vi.advanceTimersByTime(251);
    ble.advertise(trainer("B"));
    expect(scan.lists.length).toBe(count + 1);
    expect(scan.lastList()[0].map((d) => d.id)).toEqual(["A", "B"]);
  });

  // Steps are 5 dB apart with edges halfway between them, but a shown step holds for about 1 dB
  // beyond its edge. From -60 the lower edge is -62.5: -63.4 stays and -63.6 moves. Upward the
  // edge is -57.5: -56.6 stays and -56.4 moves. With no step shown yet, the nearest one is taken.
  it.each([
    // [step shown, smoothed signal, step to show]
    [undefined, -62.4, -60],
    [-60, -62.6, -60],
    [-60, -63.4, -60],
    [-60, -63.6, -65],
    [-60, -56.6, -60],
    [-60, -56.4, -55],
    [-65, -60, -60],
  ])(
    "steadySignal(%s, %d) shows %d: a step moves only once the signal is clearly past its edge",
    (shown, rssi, expected) => {
      expect(steadySignal(shown, rssi)).toBe(expected);
    },
  );

  it("keeps a unit whose signal sits on a step's edge from redrawing the list", () => {
    const scan = startScan(ble);
    vi.advanceTimersByTime(251);
    ble.advertise(trainer("A", -62));
    // The smoothed value wanders either side of -62.5 dB, the edge between -60 and -65.
    for (const rssi of [-63, -62, -64, -61, -63, -62, -64, -62, -63, -61]) {
      vi.advanceTimersByTime(251);
      ble.advertise(trainer("A", rssi));
    }
    // The smoothed value gets down to about -62.53, past the edge but within the extra margin, so
    // the first list remains the last one.
    expect(scan.lists.length).toBe(1);
    expect(scan.lastList()[0][0].signal).toBe(-60);
  });

  it("puts the units back at the next report after a stale scan empties the shared lists", () => {
    const lists: DiscoveredDevice[][] = [];
    const onLists = (t: DiscoveredDevice[]) => lists.push(t);
    startDeviceScan(ble, onLists, () => undefined);
    // Taken before the second scan starts, since the client's listener is replaced then.
    const staleListener = ble.scanListener;
    startDeviceScan(ble, onLists, () => undefined);
    vi.advanceTimersByTime(251);
    ble.advertise(trainer("A"));
    // The older scan finds itself superseded and sends empty lists, here into the callback that
    // both scans share.
    staleListener?.(null, trainer("A"));
    expect(lists[lists.length - 1]).toEqual([]);
    vi.advanceTimersByTime(251);
    ble.advertise(trainer("A"));
    // A's row has not changed for the newer scan, yet it has to be sent again because the shared
    // lists were emptied in between.
    expect(lists[lists.length - 1].map((d) => d.id)).toEqual(["A"]);
    // And only then: the same rows are not sent again.
    const sent = lists.length;
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(251);
      ble.advertise(trainer("A"));
    }
    expect(lists.length).toBe(sent);
  });

  it("reports 'Found' once while its count holds, with details that stay current", () => {
    const scan = startScan(ble);
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(251);
      // The signal falls from -40 to -110 while the count stays 1, so rows change without a new
      // status.
      ble.advertise(trainer("A", -40 - i * 10));
    }
    const found = scan.statuses.filter(([s]) => s.startsWith("Found"));
    expect(found.length).toBe(1);
    // This object came with the single status, sent when A was at -40. That it now reads below -60
    // shows that the details are updated in place.
    const details = scan.lastStatus()[1] as Record<string, DiscoveredDevice>;
    // A precision of -1 allows a difference of less than 5 dB, which leaves room for the list
    // lagging behind the live value.
    expect(details.A.rssi).toBeCloseTo(scan.lastList()[0][0].rssi, -1);
    expect(details.A.rssi).toBeLessThan(-60);
  });

  it("after a booting restart sends the lists again even where they match those before the stop", () => {
    const scan = startScan(ble);
    vi.advanceTimersByTime(251);
    ble.advertise(trainer("A"));
    ble.scanError(800);
    expect(scan.lastList()).toEqual([[], []]);
    vi.advanceTimersByTime(5000);
    // The same row as before the stop. Comparing it with the rows sent then would suppress it and
    // leave the emptied list on show.
    ble.advertise(trainer("A"));
    expect(scan.lastList()[0].map((d) => d.id)).toEqual(["A"]);
  });

  it("compares UUIDs as exact texts", () => {
    const scan = startScan(ble);
    vi.advanceTimersByTime(300);
    // The same UUID in capitals is not recognised, so a client has to deliver the texts in the
    // case the constants use.
    ble.advertise({ ...trainer("U"), serviceUUIDs: [uuids.uuidVEXOService.toUpperCase()] });
    expect(scan.lastList()[0]).toEqual([]);
  });

  it("smooths RSSI from the first reading, 127 included, and ignores later 127s", () => {
    const scan = startScan(ble);
    // 127 is the Bluetooth value for a reading that is not available. As the first reading it
    // still seeds the average, so the first real one gives 107.95 - 10.95 = 97.
    ble.advertise(trainer("A", 127));
    ble.advertise(trainer("A", 127));
    vi.advanceTimersByTime(300);
    ble.advertise(trainer("A", -73));
    expect(scan.lastList()[0][0].rssi).toBeCloseTo(0.85 * 127 + 0.15 * -73, 10);
  });

  it("drops a silent trainer from the list after 5000 ms but keeps it in the Found details", () => {
    const scan = startScan(ble);
    vi.advanceTimersByTime(300);
    ble.advertise(trainer("gone"));
    ble.advertise(trainer("stays")); // the same list report window
    // 17 steps of 300 ms make 5100 ms of silence for one unit, just over the limit, while the
    // other keeps reporting.
    for (let i = 0; i < 17; i++) {
      vi.advanceTimersByTime(300);
      ble.advertise(trainer("stays"));
    }
    expect(scan.lastList()[0].map((d) => d.id)).toEqual(["stays"]);
    const [status, details] = scan.lastStatus();
    expect(status).toBe("Found 1 devices.");
    expect(Object.keys(details).sort()).toEqual(["gone", "stays"]);
  });

  it("ticks 'No devices found' with alternating dots once 1500 ms pass without a Found status", () => {
    const scan = startScan(ble);
    vi.advanceTimersByTime(1500);
    expect(scan.statuses.length).toBe(1); // exactly 1500 ms is not more than 1500
    // The second tick comes after 3000 ms of silence, which is the 3 seconds in the text.
    vi.advanceTimersByTime(1500);
    expect(scan.lastStatus()).toEqual([
      "No devices found..",
      { Details: "It has Been 3 seconds since we last saw any device at all" },
    ]);
    vi.advanceTimersByTime(1500);
    expect(scan.lastStatus()[0]).toBe("No devices found...");
    // Any device resets the silence, here at 4500 ms. The tick at 6000 ms then finds exactly 1500
    // ms and says nothing, so the next message comes at 7500 ms.
    ble.advertise(other("W"));
    vi.advanceTimersByTime(1500);
    expect(scan.lastStatus()[0]).toBe("Found 0 devices.");
    vi.advanceTimersByTime(1500);
    expect(scan.lastStatus()).toEqual([
      "No devices found...",
      { Details: "It has Been 3 seconds since we last saw any device at all" },
    ]);
  });

  it.each([
    [102, "Bluetooth is off."],
    [110, "Bluetooth permission denied"],
    [42, "Bluetooth error.  Is bluetooth on?"],
  ])("error %i stops the scan with '%s'", (code, status) => {
    const scan = startScan(ble);
    ble.scanError(code);
    expect(scan.lastStatus()[0]).toBe(status);
    expect((scan.lastStatus()[1] as { errorCode: number }).errorCode).toBe(code);
    expect(scan.lastList()).toEqual([[], []]);
    expect(ble.scanStops).toBe(1);
    // Long enough for a status tick or a 5000 ms restart to show up, had either survived the
    // error.
    vi.advanceTimersByTime(20_000);
    expect(scan.lastStatus()[0]).toBe(status);
    expect(ble.scanStarts).toBe(1);
  });

  it.each([600, 800])("error %i reports booting and restarts the platform scan 5000 ms later", (code) => {
    const scan = startScan(ble);
    ble.scanError(code);
    expect(scan.lastStatus()[0]).toBe("Bluetooth booting...");
    expect(scan.lastList()).toEqual([[], []]);
    vi.advanceTimersByTime(4999);
    expect(ble.scanStarts).toBe(1);
    vi.advanceTimersByTime(1);
    expect(ble.scanStarts).toBe(2);
    ble.advertise(trainer("A"));
    expect(scan.lastList()[0].map((d) => d.id)).toEqual(["A"]);
    // the status timer stays cancelled after the restart
    const count = scan.statuses.length;
    // The restart brings back the platform scan but not the 'No devices found' ticks, so silence
    // adds no status here.
    vi.advanceTimersByTime(10_000);
    expect(scan.statuses.length).toBe(count);
  });

  it("a connection makes the running scan stop at its next event without stopping the platform scan", async () => {
    const scan = startScan(ble);
    const listener = ble.scanListener;
    await connectToDevice(ble, trainer("A"), () => undefined);
    // The next event is the status tick at 1500 ms: there the scan notices the connection and
    // empties its lists, but leaves the platform scan alone.
    vi.advanceTimersByTime(1500);
    expect(scan.lastList()).toEqual([[], []]);
    expect(ble.scanStops).toBe(0);
    const count = scan.lists.length;
    // A report that arrives late on the old listener must not fill the lists again.
    listener?.(null, trainer("B"));
    vi.advanceTimersByTime(10_000);
    expect(scan.lists.length).toBe(count);
  });

  it("a newer scan stales the older one, whose late reports reach nobody", () => {
    const first = startScan(ble);
    const firstListener = ble.scanListener;
    const second = startScan(ble);
    vi.advanceTimersByTime(300);
    firstListener?.(null, trainer("old"));
    // The older scan answers the late report with empty lists, and the unit in it is not passed
    // on.
    expect(first.lastList()).toEqual([[], []]);
    ble.advertise(trainer("new"));
    expect(second.lastList()[0].map((d) => d.id)).toEqual(["new"]);
  });

  it("a booting restart is skipped when a newer scan owns the platform scan by then", () => {
    startScan(ble);
    ble.scanError(800);
    const second = startScan(ble);
    vi.advanceTimersByTime(5000);
    // The two starts are those of the two scans; the restart due at 5000 ms would have made a
    // third.
    expect(ble.scanStarts).toBe(2);
    vi.advanceTimersByTime(300);
    ble.advertise(trainer("A"));
    expect(second.lastList()[0].map((d) => d.id)).toEqual(["A"]);
  });
});

describe("connectToDevice", () => {
  it("connects with a GATT refresh, discovers, reads the services, and reports each step", async () => {
    const ble = new FakeBleClient();
    const steps: string[] = [];
    const device = trainer("A");
    // Each step is noted with the number of platform calls made so far, which proves that progress
    // is reported before the call it describes: at 'Querying | 1' the connection is made and
    // discovery has not begun.
    const result = await connectToDevice(ble, device, (text) => steps.push(`${text} | ${ble.calls.length}`));
    expect(result).toBe(device);
    expect(ble.calls).toEqual(["connect A refreshGatt=true", "discover A", "services A"]);
    expect(steps).toEqual(["Connecting | 0", "Querying | 1", "Querying... | 2"]);
  });

  it("fails with the platform's error and stops progress at the last step", async () => {
    const ble = new FakeBleClient();
    const failure = new Error("discovery failed");
    // Fails at the second platform call, so the third step must not be reported.
    ble.discoverAllServicesAndCharacteristicsForDevice = () => Promise.reject(failure);
    const steps: string[] = [];
    await expect(connectToDevice(ble, trainer("A"), (t) => steps.push(t))).rejects.toBe(failure);
    expect(steps).toEqual(["Connecting", "Querying"]);
  });
});

describe("scanForUpdateTarget", () => {
  it("ignores errors and completes with the first accepted device, stopping the scan", async () => {
    const ble = new FakeBleClient();
    const found = scanForUpdateTarget(ble, (d) => d.serviceUUIDs.includes(uuids.uuidDFUService));
    // An error that ends a normal scan, such as 102, leaves this search running.
    ble.scanError(102);
    ble.advertise(trainer("A"));
    ble.advertise(updateUnit("D1"));
    await expect(found).resolves.toMatchObject({ id: "D1" });
    expect(ble.scanStops).toBe(1);
  });

  it("with a limit, gives up after it through a failure in words and stops its scan", async () => {
    vi.useFakeTimers();
    try {
      const ble = new FakeBleClient();
      const found = scanForUpdateTarget(ble, (d) => d.serviceUUIDs.includes(uuids.uuidDFUService), {
        timeoutMs: 60_000,
      });
      // The failure handler is attached before time moves. The promise rejects while the clock is
      // advanced, and without a handler by then it would count as an unhandled rejection.
      const outcome = found.then(
        () => "found",
        (e: Error) => e,
      );
      ble.advertise(trainer("A"));
      await vi.advanceTimersByTimeAsync(59_999);
      // An unsuitable unit one millisecond before the end does not extend the limit.
      ble.advertise(trainer("B"));
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(UpdateTargetNotFoundError);
      expect(String((error as Error).message)).toMatch(/No unit in update mode was found within 60 seconds/);
      expect(ble.scanStops).toBe(1);
      // A unit that turns up afterwards changes nothing.
      ble.advertise(updateUnit("late"));
      expect(ble.scanStops).toBe(1);
    } finally {
      // Restored in finally because this suite has no afterEach, and a failed assertion would
      // otherwise leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it("with a limit, a device found in time completes it and the limit passes unnoticed", async () => {
    vi.useFakeTimers();
    try {
      const ble = new FakeBleClient();
      const found = scanForUpdateTarget(ble, (d) => d.serviceUUIDs.includes(uuids.uuidDFUService), {
        timeoutMs: 60_000,
      });
      ble.advertise(updateUnit("D1"));
      await expect(found).resolves.toMatchObject({ id: "D1" });
      // Goes past the limit after success; a timer still acting then would raise the stop count to
      // 2.
      await vi.advanceTimersByTimeAsync(61_000);
      expect(ble.scanStops).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
