// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCaptureForTests, vexoGetContents } from "../../common/log";
import { resetMaxNwsForTests } from "../../link/TrainerController";
import type { ScreenComponentProps } from "../../platform/ui";
import type { ScreenProps } from "../../screens/screenProps";
import { createScreenRig, type ScreenRig } from "../../testing/screenRig";
import { cadenceLineText, ErgCadenceInput } from "../ErgCadenceInput";
import { iwant } from "./iwant";
import { LabelledSlider, type LabelledSliderProps } from "./LabelledSlider";

// A text argument is captured as its JSON text.
const logged = () => vexoGetContents().map((e) => JSON.parse(e.content) as string);

// The log capture is shared by the whole module, so it is emptied for logged() to return only the
// current test's entries.
beforeEach(() => resetCaptureForTests());
// Unmounts what the test rendered; otherwise the screen queries of the next test would also find
// the old elements.
afterEach(() => cleanup());

describe("iwant", () => {
  it("logs each failed input in list order with the value and all inputs, and stops nothing", () => {
    // The size is NaN on purpose: its type is still number, so it passes and only the absent width
    // is logged from that list.
    const inputs = { style: 3, onPress: "x", size: Number.NaN, label: "ok" };
    iwant(
      { objects: ["style"], functions: ["onPress"], numbers: ["size", "width"], strings: ["label"] },
      inputs,
      "Thing",
    );
    // Built with the same JSON conversion iwant uses, in which NaN becomes null, so the expected
    // messages match exactly.
    const all = JSON.stringify(inputs);
    expect(logged()).toEqual([
      `Thing needs style to be an object.  Found 3 in ${all}`,
      `Thing needs onPress to be a function.  Found "x" in ${all}`,
      `Thing needs width to be a number.  Found undefined in ${all}`,
    ]);
  });

  it("takes lists and functions as objects, and asks for a description that is text", () => {
    // The function under b passes as an object but vanishes from the JSON, which is why the
    // message shows only a. The 42 is not text, so the reminder sentence takes the place of the
    // name.
    iwant({ objects: ["a", "b"], strings: ["c"] }, { a: [], b: () => 1 }, 42);
    expect(logged()).toEqual([
      'You need to include a description of yourself when calling iwant() needs c to be a string.  Found undefined in {"a":[]}',
    ]);
  });
});

describe("LabelledSlider", () => {
  // Meets every requirement, so a test that spoils one input can expect exactly one log entry.
  const full: LabelledSliderProps = {
    title: "Adjust Slope",
    minimumLabel: "5% Downhill",
    maximumLabel: "5% Uphill",
    minimumValue: -5,
    maximumValue: 5,
    value: 0,
    onValueChange: () => {},
    onSlidingComplete: () => {},
    containerStyle: {},
    sliderStyle: {},
  };

  it("given every input logs nothing and draws title, end labels and the range", () => {
    render(<LabelledSlider {...full} />);
    expect(logged()).toEqual([]);
    expect(screen.getByText("Adjust Slope")).toBeTruthy();
    expect(screen.getByText("5% Downhill")).toBeTruthy();
    const slider = screen.getByRole("slider") as HTMLInputElement;
    // The DOM gives min, max and value back as strings, but disabled as a boolean.
    expect([slider.min, slider.max, slider.value, slider.disabled]).toEqual(["-5", "5", "0", false]);
  });

  it("given a text for minimumValue logs that one input and is still drawn", () => {
    render(<LabelledSlider {...full} minimumValue={"low" as unknown as number} />);
    expect(logged()).toHaveLength(1);
    // The pattern stops after the found value because the rest of the message is the JSON of all
    // the props.
    expect(logged()[0]).toMatch(/^Labelled Slider needs minimumValue to be a number\. {2}Found "low"/);
    expect(screen.getByRole("slider")).toBeTruthy();
  });

  it("given no title logs the string requirement and draws an empty title line", () => {
    // Takes the title out rather than setting it to an empty string, which would pass the string
    // check.
    const { title: _, ...rest } = full;
    const { container } = render(<LabelledSlider {...(rest as LabelledSliderProps)} />);
    expect(logged()).toHaveLength(1);
    expect(logged()[0]).toMatch(/needs title to be a string/);
    expect(container.querySelector("p")?.textContent).toBe("");
  });

  it("passes no disabled flag or step on", () => {
    // The cast lets two undeclared props through. LabelledSlider hands on named props instead of
    // spreading what it receives, so neither arrives at the slider.
    render(<LabelledSlider {...({ ...full, disabled: true, step: 1 } as LabelledSliderProps)} />);
    const slider = screen.getByRole("slider") as HTMLInputElement;
    expect(slider.disabled).toBe(false);
    expect(slider.step).toBe("any");
  });
});

/**
 * Two inputs on one screen let the owner-key test see them side by side. It also means each field
 * and switch exists twice, so the tests below pick one by index.
 */
function Panels({ screenProps }: ScreenComponentProps<ScreenProps>) {
  return (
    <>
      <ErgCadenceInput screenProps={screenProps} textStyle={{}} />
      <ErgCadenceInput screenProps={screenProps} textStyle={{}} />
    </>
  );
}

describe("ErgCadenceInput against the simulated trainer", () => {
  let rig: ScreenRig;
  beforeEach(() => {
    // Installed before open() builds the rig, so timers started from then on are the fake ones.
    vi.useFakeTimers();
    resetMaxNwsForTests();
  });
  afterEach(() => {
    cleanup();
    // The rig is unset until some test has called open(). The components are unmounted first,
    // while the rig they use still exists.
    rig?.dispose();
    vi.useRealTimers();
  });

  // The given settings override the simulated trainer's own before it connects. The final tick
  // leaves time for the panels to read them, so tests start with filled fields.
  async function open(settings: { ergCadenceCog?: number; ergCadenceEnabled?: boolean } = {}) {
    rig = createScreenRig({ trainer: { settings } });
    rig.renderScreen(Panels);
    await rig.connect();
    rig.open();
    await rig.tick(500);
  }
  // Takes a new snapshot at each call, so the assertions see what reached the simulated unit and
  // not what the fields show.
  const unit = () => rig.sim.trainer.snapshot().settings;
  const field = (name: string, i = 0) => screen.getAllByRole("textbox", { name })[i] as HTMLInputElement;

  it("shows the unit's gearing, writes a confirmed count with the other count and flag held, and writes no text that is not a number", async () => {
    await open();
    expect(field("Big Ring Teeth").value).toBe("50");
    expect(field("Smallest Cog Teeth").value).toBe("12");
    fireEvent.change(field("Big Ring Teeth"), { target: { value: "53" } });
    // Leaving the field is what confirms the count; the change event before it only edits the
    // text.
    fireEvent.blur(field("Big Ring Teeth"));
    await rig.tick(200);
    expect(unit()).toMatchObject({ ergCadenceBigRing: 53, ergCadenceCog: 12, ergCadenceEnabled: false });

    fireEvent.change(field("Smallest Cog Teeth"), { target: { value: "" } });
    fireEvent.blur(field("Smallest Cog Teeth"));
    await rig.tick(200);
    expect(field("Smallest Cog Teeth").value).toBe("");
    // The empty text stays in the field while the unit keeps its last valid count.
    expect(unit().ergCadenceCog).toBe(12);

    fireEvent.click(screen.getAllByRole("switch")[0]);
    await rig.tick(200);
    // The switch sends the held cog of 12 although its field is empty at this point.
    expect(unit()).toMatchObject({ ergCadenceBigRing: 53, ergCadenceCog: 12, ergCadenceEnabled: true });
    expect(screen.getByText(/cadence/i, { selector: "p" })).toBeTruthy();
  });

  it("cannot be switched on with a cog of 0 from the unit", async () => {
    await open({ ergCadenceCog: 0 });
    for (const s of screen.getAllByRole("switch")) expect((s as HTMLInputElement).disabled).toBe(true);
  });

  // Characters that are not digits are dropped as they are typed, so "-5" becomes 5 and "1x2"
  // becomes 12. A null in the last column means the count is refused: nothing is sent and the
  // alert appears.
  it.each([
    ["-5", "5", 5],
    ["0", "0", null],
    ["256", "256", null],
    ["1x2", "12", 12],
  ])(
    "typing %s into the big ring leaves %s; only a count from 1 to 255 is sent",
    async (typed, shown, sent) => {
      await open();
      fireEvent.change(field("Big Ring Teeth"), { target: { value: typed } });
      expect(field("Big Ring Teeth").value).toBe(shown);
      fireEvent.blur(field("Big Ring Teeth"));
      await rig.tick(200);
      // 50 is the count the unit started with, so a refused entry must leave it there.
      expect(unit().ergCadenceBigRing).toBe(sent ?? 50);
      const alert = screen.queryAllByRole("alert")[0]?.textContent ?? null;
      expect(alert).toBe(sent === null ? "Enter the number of teeth as a whole number from 1 to 255." : null);
    },
  );

  it("a unit that holds cadence on over a cog of 0 can still be switched off", async () => {
    await open({ ergCadenceCog: 0, ergCadenceEnabled: true });
    const toggle = screen.getAllByRole("switch")[0] as HTMLInputElement;
    expect(toggle.disabled).toBe(false);
    fireEvent.click(toggle);
    await rig.tick(200);
    // Switching off also leaves the unit with a cog of 12 in place of the 0 it held.
    expect(unit()).toMatchObject({ ergCadenceEnabled: false, ergCadenceCog: 12 });
  });

  it("two panels at once use their own owner keys", async () => {
    await open();
    const owners = (rig.app.trainerController?.listenerOwners() ?? []).filter((k) =>
      k.startsWith("ergcadencedisplay"),
    );
    // Listeners are removed by owner key, so with a shared key one panel leaving could take the
    // other's listeners with it.
    expect(new Set(owners).size).toBe(2);
    await act(async () => rig.back());
    await rig.tick(100);
    const after = rig.app.trainerController?.listenerOwners() ?? [];
    // Going back must leave no listener behind from either panel.
    expect(after.filter((k) => k.startsWith("ergcadencedisplay"))).toEqual([]);
  });

  // 1.44 cranks a second × 60 is 86.4, shown as 86. A rate of 5 would be 300 rpm and gets the same
  // prompt as a standstill, while null means no reading has come in.
  it.each([
    { cps: null, text: "Waiting for cadence data from trainer" },
    { cps: { cranksPerSec: 1.44 }, text: "Your current cadence: 86rpm" },
    { cps: { cranksPerSec: 0 }, text: "Spin your wheel to check your cadence estimate" },
    { cps: { cranksPerSec: 5 }, text: "Spin your wheel to check your cadence estimate" },
  ])("cadence line for $cps", ({ cps, text }) => {
    expect(cadenceLineText(cps)).toBe(text);
  });
});
