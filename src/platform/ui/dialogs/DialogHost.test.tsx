// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DialogHost } from "./DialogHost";
import { resetDialogsForTests, showDialog } from "./dialogQueue";

/**
 * History changes wait in a microtask, so tests await this before going back. Running inside `act`
 * also applies any React updates that follow.
 */
async function flush() {
  await act(async () => {
    await Promise.resolve();
  });
}

function shownDialog(): HTMLDialogElement | null {
  return document.querySelector("dialog");
}

beforeEach(() => {
  render(<DialogHost />);
});

// The queue is module state and outlives the unmounted host. Emptying it while the host is still
// mounted closes the dialog and releases its back entry; the flush then lets the queued history
// sync run before the next test.
afterEach(async () => {
  act(() => resetDialogsForTests());
  cleanup();
  await flush();
});

describe("dialogs", () => {
  it.each([
    ["a mail address", "mailto:support@vexo.bike?subject=Log", true],
    ["an https page", "https://support.vexo.bike/logs", true],
    ["script", "javascript:alert(1)", false],
    ["a page of the app's own", "/settings", false],
  ])("shows a link under the message only for %s", (_name, href, shown) => {
    // A refused address only drops the link; the dialog itself is still queued and shown.
    act(() =>
      showDialog({ title: "Log downloaded", message: "Where it is.", link: { text: "Write", href } }),
    );
    const link = screen.queryByRole("link", { name: "Write" });
    expect(link?.getAttribute("href") ?? null).toBe(shown ? href : null);
  });

  it("shows queued dialogs one at a time, in order, each button closing it before its action", () => {
    const pressed: string[] = [];
    act(() => {
      showDialog({
        title: "First",
        message: "line one\nline two",
        buttons: [
          { text: "Cancel", style: "cancel" },
          { text: "Go", onPress: () => pressed.push("Go") },
        ],
      });
      showDialog({ title: "Second" });
    });
    expect(document.querySelectorAll("dialog")).toHaveLength(1);
    expect(screen.getByRole("heading", { name: "First" })).toBeTruthy();
    // Line breaks are kept (shown through pre-wrap).
    expect(document.querySelector(".vx-dialog-message")?.textContent).toBe("line one\nline two");

    // The press removes "First" from the queue before running `onPress`, so "Second" is already up
    // when the click returns.
    fireEvent.click(screen.getByRole("button", { name: "Go" }));
    expect(pressed).toEqual(["Go"]);
    expect(screen.getByRole("heading", { name: "Second" })).toBeTruthy();
    // No buttons given: a single OK.
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(shownDialog()).toBeNull();
  });

  it.each([
    { how: "Escape", close: (d: HTMLDialogElement) => fireEvent.keyDown(d, { key: "Escape" }) },
    {
      how: "a tap outside",
      close: (d: HTMLDialogElement) => {
        // Both events target the dialog element itself, which stands for the backdrop. The click
        // alone would not dismiss, as the press must have begun there too.
        fireEvent.pointerDown(d);
        fireEvent.click(d);
      },
    },
  ])("$how dismisses a cancelable dialog but not one that is not", ({ close }) => {
    // Both dialogs share this mock. OK closes "Stays" without calling `onDismiss`, so the single
    // call at the end can only come from "Goes".
    const dismissed = vi.fn();
    act(() => {
      showDialog({ title: "Stays", cancelable: false, onDismiss: dismissed });
      showDialog({ title: "Goes", onDismiss: dismissed });
    });
    act(() => close(shownDialog()!));
    expect(screen.getByRole("heading", { name: "Stays" })).toBeTruthy();
    expect(dismissed).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(screen.getByRole("heading", { name: "Goes" })).toBeTruthy();
    act(() => close(shownDialog()!));
    expect(shownDialog()).toBeNull();
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it("a press that starts inside the box and ends outside does not dismiss", () => {
    act(() => showDialog({ title: "Drag", message: "select me" }));
    // The event bubbles to the dialog with the text as its target, so the press is noted as
    // starting inside and the later click on the backdrop is ignored.
    fireEvent.pointerDown(screen.getByText("select me"));
    fireEvent.click(shownDialog()!);
    expect(screen.getByRole("heading", { name: "Drag" })).toBeTruthy();
  });

  it("browser back dismisses a cancelable dialog and leaves one that is not", async () => {
    const dismissed = vi.fn();
    act(() => showDialog({ title: "Locked", cancelable: false }));
    // The dialog's history state has to be pushed before going back, or there would be no state of
    // its own to leave.
    await flush();
    // The refused back puts the entry on the stack again and pushes its state anew, so the dialog
    // stays and the depth is 1 once more.
    act(() => window.history.back());
    await flush();
    expect(screen.getByRole("heading", { name: "Locked" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // No flush comes between closing "Locked" and this, so both changes share one sync: depth 1
    // already matches one entry and history does not move.
    act(() => showDialog({ title: "Open", onDismiss: dismissed }));
    await flush();
    act(() => window.history.back());
    await flush();
    expect(shownDialog()).toBeNull();
    expect(dismissed).toHaveBeenCalledTimes(1);
  });

  it("returns focus to what had it once the last dialog closes", () => {
    const opener = document.createElement("button");
    // It must be in the document to take focus, and the host gives focus back only to an element
    // that is still connected.
    document.body.append(opener);
    opener.focus();
    act(() => {
      showDialog({ title: "One" });
      showDialog({ title: "Two" });
    });
    // With no buttons given, the single OK has the default style and is focused on opening.
    expect(document.activeElement?.textContent).toBe("OK");
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // "Two" opened in the same chain, so it did not record the OK of "One" as the place to return
    // to; the opener noted first is still kept.
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    expect(document.activeElement).toBe(opener);
    // The button was appended by hand, outside what `cleanup` unmounts.
    opener.remove();
  });

  it("keeps at most three buttons", () => {
    // The fourth button fails an assertion that is expected to reach `console.error`; the stub
    // records it and keeps it out of the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The list is cut to its first three, so "d" is the one dropped.
    act(() => showDialog({ buttons: ["a", "b", "c", "d"].map((text) => ({ text })) }));
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual(["a", "b", "c"]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
