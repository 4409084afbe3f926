// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button } from "./Button";
import { Pressable } from "./Pressable";
import { LONG_PRESS_MS } from "./usePress";

afterEach(() => {
  cleanup();
  // Runs after a failed test too, so fake timers from the long press test can't leak into the
  // `userEvent` test, whose awaited keystrokes wait on real timers.
  vi.useRealTimers();
});

describe("Button and Pressable", () => {
  it("a short press is a press, a held one a long press only", () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    render(
      <Button
        title="Connect"
        onPressIn={() => calls.push("in")}
        onPress={() => calls.push("press")}
        onLongPress={() => calls.push("long")}
      />,
    );
    const button = screen.getByRole("button", { name: "Connect" });
    // `fireEvent` sends one event at a time, so the browser's sequence of down, up and click is
    // spelled out. The press is reported by the click, not by the pointer going up.
    fireEvent.pointerDown(button, { pointerType: "touch" });
    fireEvent.pointerUp(button);
    fireEvent.click(button);

    fireEvent.pointerDown(button, { pointerType: "touch" });
    // Advancing by exactly `LONG_PRESS_MS` fires the timer, which marks the press as long. The
    // click below then only clears that mark, so no second "press" follows.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(calls).toEqual(["in", "press", "in", "long"]);
  });

  it("a disabled button does nothing", () => {
    const press = vi.fn();
    render(<Button title="Rescan" disabled onPress={press} />);
    fireEvent.click(screen.getByRole("button", { name: "Rescan" }));
    expect(press).not.toHaveBeenCalled();
  });

  it("Pressable takes Enter and Space, and the context menu as a long press", async () => {
    const user = userEvent.setup();
    const calls: string[] = [];
    render(
      <Pressable onPress={() => calls.push("press")} onLongPress={() => calls.push("long")}>
        Bluetooth: 2 found
      </Pressable>,
    );
    const item = screen.getByRole("button", { name: "Bluetooth: 2 found" });
    item.focus();
    await user.keyboard("{Enter}");
    await user.keyboard(" ");
    // No pointer went down, so no timer is pending; the menu event itself reports the long press.
    fireEvent.contextMenu(item);
    expect(calls).toEqual(["press", "press", "long"]);
  });
});
