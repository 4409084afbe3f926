// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PressHold } from "./PressHold";

afterEach(cleanup);

/**
 * Both callbacks write to one array, so the tests check the order of downs and ups as well as
 * their number.
 */
function setup() {
  const calls: string[] = [];
  render(
    <PressHold onDown={() => calls.push("down")} onUp={() => calls.push("up")}>
      150W
    </PressHold>,
  );
  return { calls, button: screen.getByRole("button", { name: "150W" }) };
}

describe("PressHold", () => {
  it.each([
    { end: "pointerup", fire: (el: HTMLElement) => fireEvent.pointerUp(el) },
    { end: "pointercancel", fire: (el: HTMLElement) => fireEvent.pointerCancel(el) },
    { end: "pointerleave", fire: (el: HTMLElement) => fireEvent.pointerLeave(el) },
  ])("a press ended by $end is one down and one up", ({ fire }) => {
    const { calls, button } = setup();
    fireEvent.pointerDown(button, { pointerType: "touch" });
    // Whichever event ends the press clears the held flag, so the two events that follow find
    // nothing to release.
    fire(button);
    // A later leave or up after the press ended must not send a second up.
    fireEvent.pointerLeave(button);
    fireEvent.pointerUp(button);
    expect(calls).toEqual(["down", "up"]);
  });

  it("ignores a right mouse button", () => {
    const { calls, button } = setup();
    fireEvent.pointerDown(button, { pointerType: "mouse", button: 2 });
    // The down was refused because its button is not 0, so the hold never began and this up has
    // nothing to end.
    fireEvent.pointerUp(button, { pointerType: "mouse", button: 2 });
    expect(calls).toEqual([]);
  });

  it.each([" ", "Enter"])("holds with the key %j, ignoring key repeat; losing focus releases", (key) => {
    const { calls, button } = setup();
    fireEvent.keyDown(button, { key });
    // A held key sends repeated keydowns; a second "down" here would have no "up" to match it.
    fireEvent.keyDown(button, { key, repeat: true });
    fireEvent.keyUp(button, { key });
    fireEvent.keyDown(button, { key });
    // No keyup comes for this second press, so blur alone has to supply the last "up".
    fireEvent.blur(button);
    expect(calls).toEqual(["down", "up", "down", "up"]);
  });

  it("going away while held still ends the press, once; going away unheld sends nothing", () => {
    const calls: string[] = [];
    const hold = () => (
      <PressHold onDown={() => calls.push("down")} onUp={() => calls.push("up")}>
        150W
      </PressHold>
    );
    const held = render(hold());
    fireEvent.pointerDown(screen.getByRole("button", { name: "150W" }), { pointerType: "touch" });
    // The button gets no pointer event here. The "up" comes from the effect cleanup, which runs on
    // unmount and checks whether the press is still held.
    held.unmount();
    expect(calls).toEqual(["down", "up"]);
    // A new mount starts unheld, so its cleanup stays silent and the list keeps the two entries
    // from before.
    render(hold()).unmount();
    expect(calls).toEqual(["down", "up"]);
  });
});
