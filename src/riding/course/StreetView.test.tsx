// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { STREET_VIEW_OFFLINE, STREET_VIEW_UNREACHABLE, StreetView } from "./StreetView";

// Unmounting comes first, so the component's listeners and probe are gone before the real fetch
// returns.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const SRC = "https://pano.test/?cbll=41,2";

describe("StreetView", () => {
  it("shows the panorama when its service answers", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response("")),
    );
    render(<StreetView src={SRC} />);
    // An empty async act lets the probe's promise settle and its state reach the page before the
    // checks.
    await act(async () => {});
    expect(screen.getByTitle("Street view").getAttribute("src")).toBe(SRC);
    // The frame is already drawn while the probe runs, so the absent note is what shows that no
    // failure was recorded.
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says the service could not be reached in place of a broken page", async () => {
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))),
    );
    render(<StreetView src={SRC} />);
    await act(async () => {});
    // The device still counts as online here, so a rejected probe reads as unreachable, not
    // offline.
    expect(screen.getByRole("status").textContent).toBe(STREET_VIEW_UNREACHABLE);
    expect(screen.queryByTitle("Street view")).toBeNull();
  });

  it("says the device is offline when it goes offline, and looks again when it is back", async () => {
    const fetch = vi.fn(async () => new Response(""));
    vi.stubGlobal("fetch", fetch);
    render(<StreetView src={SRC} />);
    await act(async () => {});
    await act(async () => {
      window.dispatchEvent(new Event("offline"));
    });
    expect(screen.getByRole("status").textContent).toBe(STREET_VIEW_OFFLINE);
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    // One probe on mounting and one for the online event; going offline only changes the note.
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(screen.getByTitle("Street view")).toBeTruthy();
  });
});
