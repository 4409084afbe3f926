/*
 * Checks how the rider's FTP is read, announced and kept in its history, each case on a test store
 * of its own so nothing carries over. Values are seeded as raw stored text or saved through
 * saveRiderFtp, then observed through loadRiderFtp, a listener or readFtpHistory. The history case
 * replaces Date, and the afterEach puts real time back even when that case fails.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { INTERVAL_SETTINGS_KEY, RIDER_FTP_KEY } from "../store/storeKeys";
import { readFtpHistory } from "../workouts/ftpHistory";
import { createTestStore } from "../workouts/testing/stores";
import { loadRiderFtp, onRiderFtpChange, saveRiderFtp } from "./riderFtp";

/**
 * Builds the record as stored text. A value of 1e308 survives the trip through JSON as a finite
 * number, so in that row it is the 25 to 700 W range that turns it down, not the finiteness check.
 */
const interval = (ftpValue: unknown) =>
  `JSON:${JSON.stringify({ ftpValue, pendingPlan: { lowSeconds: 60, lowPct: 0.5, highSeconds: 60, highPct: 1.3 } })}`;

describe("the rider's one FTP", () => {
  it.each([
    ["the shared FTP, over the interval page's older one", "JSON:260", interval(240), 260],
    ["the interval page's FTP while no shared one is set", null, interval(247.5), 247.5],
    ["the interval page's FTP when the shared one is damaged", "JSON:{", interval(240), 240],
    ["the interval page's FTP when the shared one is out of range", "JSON:9000", interval(240), 240],
    ["200 W when the interval page's FTP is not one", null, interval(1e308), 200],
    ["200 W when nothing is stored", null, null, 200],
  ])("reads %s", async (_what, shared, intervalRecord, expected) => {
    const store = createTestStore();
    if (shared !== null) await store.setItem(RIDER_FTP_KEY, shared);
    if (intervalRecord !== null) await store.setItem(INTERVAL_SETTINGS_KEY, intervalRecord);
    expect(await loadRiderFtp(store)).toBe(expected);
    // Reading changes nothing stored.
    expect(await store.getItem(INTERVAL_SETTINGS_KEY)).toBe(intervalRecord);
  });

  it("a saved FTP reaches every page listening on that store and the next reading; one out of range goes nowhere", async () => {
    const store = createTestStore();
    const heard: number[] = [];
    const stop = onRiderFtpChange(store, (v) => heard.push(v));
    // Listens on a second store: were listeners shared between stores, -1 would turn up in
    // `heard`.
    onRiderFtpChange(createTestStore(), () => heard.push(-1));
    await saveRiderFtp(store, 255);
    await expect(saveRiderFtp(store, 5000)).rejects.toThrow(/outside 25 to 700 W/);
    stop();
    await saveRiderFtp(store, 265);
    // One entry proves two things: the refused 5000 was never announced, and 265 came after the
    // unsubscribe.
    expect(heard).toEqual([255]);
    expect(await loadRiderFtp(store)).toBe(265);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps each change in the FTP history with its date: a save of the FTP in force is none, a ramp test's result always is", async () => {
    // Only Date is faked, so real timers keep running for whatever the awaited store calls need.
    vi.useFakeTimers({ toFake: ["Date"] });
    const store = createTestStore();
    const day = 86_400_000;
    const t0 = Date.UTC(2026, 4, 1, 9);
    // 200 W is in force before any is stored: saving it changes nothing.
    vi.setSystemTime(t0);
    await saveRiderFtp(store, 200);
    vi.setSystemTime(t0 + day);
    await saveRiderFtp(store, 240);
    // Leaving the field saves again, unchanged.
    await saveRiderFtp(store, 240);
    vi.setSystemTime(t0 + 2 * day);
    await saveRiderFtp(store, 240, "ramp-test");
    vi.setSystemTime(t0 + 3 * day);
    await saveRiderFtp(store, 231);
    // Five saves leave three entries: 200 equals the default in force, and the second 240 repeats
    // the first.
    expect((await readFtpHistory(store)).changes).toEqual([
      { at: t0 + day, ftp: 240, how: "set" },
      { at: t0 + 2 * day, ftp: 240, how: "ramp-test" },
      { at: t0 + 3 * day, ftp: 231, how: "set" },
    ]);
  });
});
