import { afterEach, describe, expect, it, vi } from "vitest";
import { check, request } from "./permissions";

describe("permissions", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("answers authorized for every kind, and asks the browser to persist storage only once", async () => {
    const persist = vi.fn(async () => false);
    vi.stubGlobal("navigator", { storage: { persist } });
    for (const kind of ["location", "storage", "camera"] as const) {
      expect(await check(kind)).toBe("authorized");
      expect(await request(kind, "Title", "Message")).toBe("authorized");
    }
    expect(await request("storage", "Again", "")).toBe("authorized");
    expect(persist).toHaveBeenCalledTimes(1);
  });
});
