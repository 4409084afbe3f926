// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BannerHost } from "./BannerHost";
import { BANNER_SHOW_MS, hideBanner, showBanner } from "./bannerState";

// The clock is faked before anything is shown, so each banner's hide timer is one the tests can
// advance.
beforeEach(() => {
  vi.useFakeTimers();
  render(<BannerHost />);
});

afterEach(() => {
  // The shown banner lives in module state, which outlasts the component: without this it would
  // appear again in the next test's render.
  act(() => hideBanner());
  cleanup();
  vi.useRealTimers();
});

describe("banner", () => {
  it("shows title and message with its type and hides itself after about 4 s", () => {
    act(() =>
      showBanner({ title: "Connected!", message: "Successfully connected to Pruvo", type: "success" }),
    );
    const alert = screen.getByRole("alert");
    expect(alert.textContent).toContain("Connected!");
    expect(alert.textContent).toContain("Successfully connected to Pruvo");
    expect(alert.dataset.type).toBe("success");

    // At 3999 ms the banner is still up; the one further millisecond below reaches 4000 and fires
    // its timer.
    act(() => vi.advanceTimersByTime(BANNER_SHOW_MS - 1));
    expect(screen.queryByRole("alert")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a new banner replaces the shown one and gets its own full time", () => {
    act(() => showBanner({ title: "Disconnected", message: "Lost connection", type: "warning" }));
    act(() => vi.advanceTimersByTime(3000));
    act(() => showBanner({ title: "Failure!", message: "Could not connect", type: "error" }));
    expect(screen.getAllByRole("alert")).toHaveLength(1);
    expect(screen.getByRole("alert").textContent).toContain("Failure!");

    // The first banner's timer must not cut the second one short.
    act(() => vi.advanceTimersByTime(3000));
    // 6000 ms since the first banner, whose time would have run out at 4000, but only 3000 into
    // the second. The next 1000 ms complete the second's own 4000.
    expect(screen.getByRole("alert").dataset.type).toBe("error");
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a kept banner stays until what showed it hides it; hiding a banner already replaced hides nothing", () => {
    // Starts as a function doing nothing because the real one is only assigned inside the act
    // callback.
    let hideKept = () => {};
    act(() => {
      hideKept = showBanner({
        title: "Bluetooth not enabled",
        message: "Turn it on",
        type: "error",
        kept: true,
      });
    });
    // 40 seconds pass with no effect, since a kept banner is given no hide timer.
    act(() => vi.advanceTimersByTime(10 * BANNER_SHOW_MS));
    expect(screen.getByRole("alert").textContent).toContain("Bluetooth not enabled");
    act(() => hideKept());
    expect(screen.queryByRole("alert")).toBeNull();

    act(() => {
      hideKept = showBanner({
        title: "Bluetooth not enabled",
        message: "Turn it on",
        type: "error",
        kept: true,
      });
    });
    act(() => showBanner({ title: "Update ready", message: "Next time", type: "success" }));
    // The returned function carries the id of the banner it was made for; the newer banner has
    // another id, so the call returns without touching it.
    act(() => hideKept());
    expect(screen.getByRole("alert").textContent).toContain("Update ready");
  });

  // The targets are functions because this table is built before any banner is rendered; each is
  // looked up only once its banner is showing.
  it.each([
    { how: "a tap on it", target: () => screen.getByRole("alert") },
    { how: "its dismiss button", target: () => screen.getByRole("button", { name: "Dismiss" }) },
  ])("is dismissed by $how", ({ target }) => {
    act(() => showBanner({ title: "Bluetooth not enabled", message: "Turn it on", type: "error" }));
    // The tap lands on the alert element itself, while the button handles its own click and stops
    // it from reaching the alert. Either way the banner goes at once, with no time advanced.
    fireEvent.click(target());
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
