// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RadioGroup } from "./RadioGroup";
import { Switch } from "./Switch";
import { TextField } from "./TextField";

afterEach(cleanup);

/**
 * The switch is controlled, so a real owner has to store the reported state; with a fixed `value`
 * the box would return to off after each click.
 */
function SwitchOwner() {
  const [on, setOn] = useState(false);
  return <Switch label="Mute control" value={on} onValueChange={setOn} />;
}

function TextOwner({ onSubmit }: { onSubmit: (text: string) => void }) {
  const [text, setText] = useState("");
  return <TextField label="Wheel size" value={text} onChangeText={setText} onSubmitEditing={onSubmit} />;
}

describe("choice controls", () => {
  it("Switch reports the new state and follows its value", () => {
    render(<SwitchOwner />);
    const sw = screen.getByRole<HTMLInputElement>("switch", { name: "Mute control" });
    fireEvent.click(sw);
    expect(sw.checked).toBe(true);
    // The second click starts from the stored `true`, so it reports `false`; this shows the switch
    // follows its owner in both directions.
    fireEvent.click(sw);
    expect(sw.checked).toBe(false);
  });

  it("RadioGroup hands back the option's own value, not its label", () => {
    // The spy never updates `value`, so the group keeps 1 selected; the test looks at what is
    // reported, not at the selection afterwards.
    const change = vi.fn();
    render(
      <RadioGroup
        label="Unit kind"
        options={[
          { label: "Smart trainer", value: 1 },
          { label: "Power meter", value: 2 },
        ]}
        value={1}
        onValueChange={change}
      />,
    );
    expect(screen.getByRole<HTMLInputElement>("radio", { name: "Smart trainer" }).checked).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "Power meter" }));
    // The numeric 2 arrives unchanged, although a DOM radio's own value would be a string.
    expect(change).toHaveBeenCalledWith(2);
  });

  it("TextField reports text and Enter", () => {
    const submit = vi.fn();
    render(<TextOwner onSubmit={submit} />);
    const field = screen.getByLabelText<HTMLInputElement>("Wheel size");
    // The edit must reach the owner's state before Enter, since the submit handler reads the text
    // the field holds at that moment.
    fireEvent.change(field, { target: { value: "2105" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(submit).toHaveBeenCalledWith("2105");
  });
});
