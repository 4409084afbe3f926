/*
 * Checks that FTP changes written through recordFtpChange come back from readFtpHistory sorted by
 * date, whatever order they were recorded in. Damaged records are put straight into the store
 * under FTP_HISTORY_KEY, and the next recorded change must leave a history that reads cleanly. A
 * refused read and a refused change must both leave the stored history as it was. The size limit
 * is tested on the decoder alone, without a store.
 */
import { describe, expect, it } from "vitest";
import { FTP_HISTORY_KEY } from "../store/storeKeys";
import { decodeFtpHistory, MAX_FTP_CHANGES, readFtpHistory, recordFtpChange } from "./ftpHistory";
import { createTestStore, instrument } from "./testing/stores";

const DAY = 86_400_000;
const T0 = Date.UTC(2026, 2, 1, 9);

describe("the FTP history", () => {
  it("keeps each change with its date and kind, oldest first, and two changes at once both land", async () => {
    const store = createTestStore();
    expect(await readFtpHistory(store)).toEqual({ changes: [], damaged: false });
    await recordFtpChange(store, { at: T0 + DAY, ftp: 240, how: "ramp-test" });
    // Both calls start before either has read the store. Without the queue per store, each would
    // read just the 240 W change and the later write would drop the other's.
    await Promise.all([
      recordFtpChange(store, { at: T0 + 3 * DAY, ftp: 250, how: "set" }),
      recordFtpChange(store, { at: T0, ftp: 230, how: "set" }),
    ]);
    expect((await readFtpHistory(store)).changes).toEqual([
      { at: T0, ftp: 230, how: "set" },
      { at: T0 + DAY, ftp: 240, how: "ramp-test" },
      { at: T0 + 3 * DAY, ftp: 250, how: "set" },
    ]);
  });

  it.each([
    ["text that does not parse", "JSON:[{", 0],
    ["a record that is no list", 'JSON:{"at":1}', 0],
    ["plain text", "two hundred", 0],
    ["a record far longer than any history", `JSON:[${"0,".repeat(150_000)}0]`, 0],
    [
      "a list with entries that are not changes",
      `JSON:${JSON.stringify([
        { at: T0, ftp: 230, how: "set" },
        { at: T0 + DAY, ftp: "240", how: "set" },
        { at: T0 + DAY, ftp: 1e9, how: "set" },
        { at: -5, ftp: 240, how: "set" },
        { at: T0 + DAY, ftp: 240, how: "guessed" },
        null,
      ])}`,
      1,
    ],
  ])("reads %s as damaged, keeping only what are changes", async (_what, stored, kept) => {
    const store = createTestStore();
    // The overlong row holds over 300,000 characters, past the 200,000 limit, so it is refused
    // before any parsing.
    await store.setItem(FTP_HISTORY_KEY, stored);
    const read = await readFtpHistory(store);
    expect(read.damaged).toBe(true);
    // In the mixed list just the 230 W entry passes isChange; text for a power, 1e9 W, a negative
    // date, an unknown kind and null each fail.
    expect(read.changes).toHaveLength(kept);
    // The next change writes a sound history in its place, with what could be kept.
    await recordFtpChange(store, { at: T0 + 2 * DAY, ftp: 260, how: "set" });
    expect(await readFtpHistory(store)).toEqual({
      changes: [...read.changes, { at: T0 + 2 * DAY, ftp: 260, how: "set" }],
      damaged: false,
    });
  });

  it("writes nothing when the store refuses to read it, since the history may be sound", async () => {
    const store = instrument(createTestStore());
    await recordFtpChange(store, { at: T0, ftp: 230, how: "set" });
    store.failReads = (key) => key === FTP_HISTORY_KEY;
    await expect(recordFtpChange(store, { at: T0 + DAY, ftp: 240, how: "set" })).rejects.toThrow(/read/);
    store.failReads = null;
    expect((await readFtpHistory(store)).changes).toEqual([{ at: T0, ftp: 230, how: "set" }]);
    // A change refused for what it is leaves the history as it was, and the next one lands.
    await expect(recordFtpChange(store, { at: Number.NaN, ftp: 240, how: "set" })).rejects.toThrow(
      RangeError,
    );
    // The queue holds each run with its rejection caught, so the two failures above do not block
    // this change.
    await recordFtpChange(store, { at: T0 + 2 * DAY, ftp: 250, how: "set" });
    expect((await readFtpHistory(store)).changes).toHaveLength(2);
  });

  it("keeps the newest changes once there are more than it holds", () => {
    const many = Array.from({ length: MAX_FTP_CHANGES + 5 }, (_, i) => ({
      at: T0 + i,
      ftp: 200,
      how: "set",
    }));
    const { changes } = decodeFtpHistory(`JSON:${JSON.stringify(many)}`);
    expect(changes).toHaveLength(MAX_FTP_CHANGES);
    // Of 1005 changes dated T0 to T0 + 1004, the last 1000 begin at T0 + 5.
    expect(changes[0].at).toBe(T0 + 5);
  });
});
