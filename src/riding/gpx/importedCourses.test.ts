/*
 * Checks that imported routes outlive a broken list record. Each test saves courses through the
 * normal path, overwrites stored records with unreadable text, then calls a list, save or remove
 * function and compares the result with the store's contents. The rebuild starts from stream
 * records, so these decide which routes come back; a route's own summary only adds its name and
 * notes.
 */
import { describe, expect, it } from "vitest";
import { makeGpx } from "../../../scripts/gpxFixture";
import type { KeyValueStore } from "../../platform/store/types";
import { IMPORTED_COURSES_KEY, importedStreamsKey, importedSummaryKey } from "../../store/storeKeys";
import { createTestStore } from "../../workouts/testing/stores";
import { gpxToCourse } from "./gpxCourse";
import {
  listImportedCourses,
  REBUILT_ROUTE_NAME,
  removeImportedCourse,
  saveImportedCourse,
} from "./importedCourses";

const lake = gpxToCourse(makeGpx({ points: 60 }));
const hills = gpxToCourse(makeGpx({ points: 80, seed: 9, name: "Hill Repeats" }));

async function everything(store: KeyValueStore): Promise<Map<string, string | null>> {
  return new Map(await store.multiGet((await store.keysStartingWith("")).sort()));
}

describe("a damaged list of imported routes", () => {
  it.each([
    ["cut short", 'JSON:[{"id":45035996'],
    ["not a list", 'JSON:{"id":1}'],
    ["a number", "JSON:42"],
    ["plain text", "imported"],
  ])("%s: is rebuilt from the routes' records, and later imports keep every route", async (_, damaged) => {
    const store = createTestStore();
    await saveImportedCourse(store, lake);
    await saveImportedCourse(store, hills);
    await store.setItem(IMPORTED_COURSES_KEY, damaged);
    // Taken after the damage and before listing, because listing is what writes the repaired list.
    const before = await everything(store);

    const listed = await listImportedCourses(store);
    expect(listed.map((c) => c.name).sort()).toEqual(["Hill Repeats", "Zurich Lakeside Loop"]);
    // Equality with the full summary, notes included, shows the route's own summary record was
    // used, not one worked out from streams.
    expect(listed.find((c) => c.id === lake.summary.id)).toEqual(lake.summary);
    // Only the list was written; every route's own records are as they were.
    const after = await everything(store);
    for (const [key, value] of before) if (key !== IMPORTED_COURSES_KEY) expect(after.get(key)).toBe(value);
    // slice(5) drops the five characters of "JSON:" so the rest parses.
    expect(JSON.parse(after.get(IMPORTED_COURSES_KEY)!.slice(5))).toEqual(listed);

    const third = gpxToCourse(makeGpx({ points: 70, seed: 4, name: "Third" }));
    // The listing above already repaired the record, so it is damaged again to make the save
    // itself rebuild before adding its route.
    await store.setItem(IMPORTED_COURSES_KEY, damaged);
    await saveImportedCourse(store, third);
    expect((await listImportedCourses(store)).map((c) => c.name).sort()).toEqual([
      "Hill Repeats",
      "Third",
      "Zurich Lakeside Loop",
    ]);
  });

  it("names a route by its streams when its own summary is lost too, and leaves out routes with no streams", async () => {
    const store = createTestStore();
    await saveImportedCourse(store, lake);
    await saveImportedCourse(store, hills);
    await store.setItem(importedSummaryKey(lake.summary.id), "JSON:{");
    // The summary of this route stays intact, yet the route is dropped: without readable streams
    // there is nothing to ride.
    await store.setItem(importedStreamsKey(hills.summary.id), "JSON:[1,2");
    await store.setItem(IMPORTED_COURSES_KEY, "JSON:[");
    const listed = await listImportedCourses(store);
    // What the file lacked is not in its streams, so a rebuilt summary has no notes.
    const { notes: _, ...fromStreams } = lake.summary;
    expect(listed).toEqual([{ ...fromStreams, name: REBUILT_ROUTE_NAME }]);
  });

  it("removing a route after a rebuild takes its records with it", async () => {
    const store = createTestStore();
    await saveImportedCourse(store, lake);
    await store.setItem(IMPORTED_COURSES_KEY, "JSON:null-ish");
    await removeImportedCourse(store, lake.summary.id);
    expect(await listImportedCourses(store)).toEqual([]);
    // The list is now a valid empty array and triggers no rebuild, so leftover records would show
    // only here.
    expect(await store.getItem(importedStreamsKey(lake.summary.id))).toBeNull();
    expect(await store.getItem(importedSummaryKey(lake.summary.id))).toBeNull();
  });
});
