/*
 * Tests how permission answers follow from the browser's storage API. Each case puts a stub in
 * place of `navigator`, loads the module anew and compares what check() and request() return.
 * Location and camera must never touch the stub, while storage depends on what persisted()
 * answers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

// The module remembers that it asked the browser once; every test starts from a fresh copy.
async function load() {
  // Without the reset, import() would return the cached module with its `persistAsked` promise
  // still set, and the persist() count expected below would depend on the order of the tests.
  vi.resetModules();
  return import("./permissions");
}

describe("permissions", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("answers authorized for location and camera without asking anything", async () => {
    const persist = vi.fn(async () => false);
    vi.stubGlobal("navigator", { storage: { persist, persisted: async () => false } });
    const { check, request } = await load();
    for (const kind of ["location", "camera"] as const) {
      expect(await check(kind)).toBe("authorized");
      expect(await request(kind, "Title", "Message")).toBe("authorized");
    }
    expect(persist).not.toHaveBeenCalled();
  });

  // Only an answer of exactly false means "denied": a missing persisted() yields undefined, and a
  // throw is caught, so both come out as "authorized".
  it.each<[string, (() => Promise<boolean>) | undefined, string]>([
    ["persisted already", async () => true, "authorized"],
    ["not persisted yet", async () => false, "denied"],
    ["no persisted() at all", undefined, "authorized"],
    [
      "persisted() failing",
      async () => {
        throw new Error("blocked");
      },
      "authorized",
    ],
  ])("checks storage by whether the browser keeps the data: %s", async (_name, persisted, answer) => {
    vi.stubGlobal("navigator", { storage: { persisted } });
    const { check } = await load();
    expect(await check("storage")).toBe(answer);
  });

  it("an unpersisted store leads the check loop to ask persist() once, and then is never a refusal", async () => {
    const persist = vi.fn(async () => false);
    vi.stubGlobal("navigator", { storage: { persist, persisted: async () => false } });
    const { check, request } = await load();
    // Two runs of the root's check: check, and on anything but "authorized", request.
    for (let run = 0; run < 2; run++) {
      // persisted() goes on answering false, so the second run is denied too, but its request
      // awaits the promise kept from the first instead of calling persist() again.
      expect(await check("storage")).toBe("denied");
      expect(await request("storage", "Storage Permission Request", "…")).toBe("authorized");
    }
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
