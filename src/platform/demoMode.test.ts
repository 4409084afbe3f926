/*
 * Checks when demo mode applies, passing both arguments so that neither the page's address nor the
 * navigator is read: the query parameter counts by its exact name, whatever its value.
 */
import { describe, expect, it } from "vitest";
import { isDemoMode } from "./demoMode";

describe("isDemoMode", () => {
  it.each([
    { search: "?demo", bluetooth: true, demo: true },
    { search: "?demo=1", bluetooth: true, demo: true },
    { search: "?x=1&demo", bluetooth: true, demo: true },
    { search: "", bluetooth: true, demo: false },
    { search: "?demonstration", bluetooth: true, demo: false },
    { search: "?x=demo", bluetooth: true, demo: false },
    { search: "", bluetooth: false, demo: true },
  ])("'$search' with Web Bluetooth $bluetooth → $demo", ({ search, bluetooth, demo }) => {
    expect(isDemoMode(search, bluetooth)).toBe(demo);
  });
});
