/*
 * Checks how starred, built-in, network and group courses become the one list a rider sees.
 * Starred entries first go through prepareStarred, which gives them their text keys and order, and
 * completeCourseList then attaches riders, appends courses only riders are on, merges equal ids
 * and sorts. Small builders make the entries, so each test states only ids, names and riders. The
 * expected orders depend on the sort comparing character codes, with ridden courses ahead of the
 * rest.
 */
import { describe, expect, it } from "vitest";
import { completeCourseList, type ListedCourse, type NetworkCourse, prepareStarred } from "./courseList";

/**
 * The distance follows from the id, so course 900 is 90000 m long unless extra says otherwise.
 */
const c = (id: number, name: string, extra: Partial<ListedCourse> = {}): ListedCourse => ({
  id,
  name,
  distance: id * 100,
  ...extra,
});
const net = (id: number, name: string, names: string[]): NetworkCourse => ({
  id,
  name,
  distance: id * 100,
  names,
});
/**
 * Deliberately not in name order, so a list that was merely passed through would fail.
 */
const builtin = [c(900, "Demo Road"), c(901, "Demo Loop")];

describe("course list", () => {
  it("without a starred list or network riders shows the built-in courses by name", () => {
    expect(completeCourseList(null, builtin, []).map((x) => x.name)).toEqual(["Demo Loop", "Demo Road"]);
  });

  it("sorts by character codes (capitals first), and equal names by ascending id", () => {
    const starred = prepareStarred([c(30, "b hill"), c(12, "Climb"), c(7, "Climb"), c(5, "Zed")]);
    // "Z" (90) comes before "b" (98), so Zed precedes b hill. The two Climbs fall back to their
    // ids, compared as numbers: 7 before 12.
    expect(starred.map((x) => x.key)).toEqual(["7", "12", "5", "30"]);
    const shown = completeCourseList(starred, builtin, []);
    expect(shown.map((x) => `${x.id}`)).toEqual(["7", "12", "901", "900", "5", "30"]);
  });

  it("lists a starred course ridden on the network once, first, with its riders", () => {
    const starred = prepareStarred([c(1, "Alpha"), c(2, "Zulu")]);
    // The record's own name differs from the starred one to show that it stays inside networkData
    // and does not rename the entry.
    const shown = completeCourseList(starred, builtin, [net(2, "Zulu (summary)", ["Ann", "Bob"])]);
    expect(shown.map((x) => x.id)).toEqual([2, 1, 901, 900]);
    expect(shown[0].networkData?.names).toEqual(["Ann", "Bob"]);
    expect(shown[0].key).toBe("2");
    expect(shown[0].name).toBe("Zulu");
  });

  it("appends network-only courses and sorts them among the network courses; riders on a built-in course are listed", () => {
    const shown = completeCourseList(prepareStarred([c(1, "Alpha")]), builtin, [
      net(77, "Mountain", ["Cy"]),
      net(900, "Demo Road", ["Di"]),
      net(55, "Hill", ["Ed"]),
    ]);
    expect(shown.map((x) => [x.id, x.networkData?.names.join(",") ?? ""])).toEqual([
      [900, "Di"],
      [55, "Ed"],
      [77, "Cy"],
      [1, ""],
      [901, ""],
    ]);
  });

  it("merges equal ids field by field, later values winning, at the first one's place", () => {
    // Only fields the later entry has are overwritten: distance goes from 90000 to 123, while
    // athlete_pr_effort, which the built-in entry lacks, survives.
    const starred = [c(900, "Demo Road", { athlete_pr_effort: { id: 5 }, cacheAvailable: false })];
    const shown = completeCourseList(starred, [c(900, "Demo Road", { distance: 123 }), builtin[1]], []);
    expect(shown).toHaveLength(2);
    expect(shown.find((x) => x.id === 900)).toMatchObject({ distance: 123, athlete_pr_effort: { id: 5 } });
    // The inputs are left as they were.
    expect(starred[0].distance).toBe(90000);
  });

  it("puts group riders on their course beside LAN riders, and lists a course only the group rides", () => {
    const shown = completeCourseList(
      null,
      builtin,
      [net(901, "Demo Loop", ["Ann"])],
      [net(901, "Demo Loop", ["Bob"]), net(5, "Far Away", ["Cid"])],
    );
    // Course 901 is in both lists and carries both sets of riders in one entry. Ridden courses
    // sort as "#Demo Loop" and "#Far Away", ahead of the unridden Demo Road.
    expect(shown.map((x) => [x.id, x.networkData?.names ?? [], x.groupData?.names ?? []])).toEqual([
      [901, ["Ann"], ["Bob"]],
      [5, [], ["Cid"]],
      [900, [], []],
    ]);
  });
});
