// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setConfig } from "../config";
import { resetMaxNwsForTests } from "../link/TrainerController";
import { demoFirmwareFetch } from "../platform/dfu/testing";
import { resetDialogsForTests } from "../platform/ui/dialogs/dialogQueue";
import { loadUpdaterCode } from "../shell/firmwareActions";
import { makeTestKey, signedInitPacket, testImage, testPackageZip } from "../sim/dfu/testPackages";
import type { UnitOverrides } from "../sim/world";
import { createScreenRig, type ScreenRig } from "../testing/screenRig";
import { SettingsAndFirmware } from "./SettingsAndFirmware";

/**
 * Vitest lifts vi.mock factories above the imports, so what they use must be hoisted too. The
 * array collects event reports in the order they are sent.
 */
const reports = vi.hoisted(() => [] as string[]);
vi.mock("../platform/eventReport", () => ({
  sendEventReport: async (verb: string) => {
    reports.push(verb);
  },
}));

/** Whether the simulated units count as simulated; false plays a real unit near a demo. */
const simulated = vi.hoisted(() => ({ now: true }));
// The flag is read at each call, so a test can flip it before opening the screen. Registering
// returns a do-nothing function in place of the one that unregisters.
vi.mock("../platform/dfu/simulatedUnits", () => ({
  isSimulatedUnit: () => simulated.now,
  registerSimulatedUnits: () => () => {},
}));

/**
 * Replaced by each test, through openScreen or by hand, and disposed in afterEach.
 */
let rig: ScreenRig;

// Runs before beforeEach installs fake timers, so the updater's code loads on the real clock. The
// fetch stub is in place first.
beforeAll(async () => {
  // The demo packages, served as the app's server serves public/.
  vi.stubGlobal("fetch", demoFirmwareFetch());
  // In the app the menu fetches the updater's code before this screen is reached.
  await loadUpdaterCode();
});

afterAll(() => {
  vi.unstubAllGlobals();
});

// Fake timers come first so that the rig each test builds schedules its work on them. The resets
// clear module state that would otherwise leak from one test into the next.
beforeEach(() => {
  vi.useFakeTimers();
  resetMaxNwsForTests();
  resetDialogsForTests();
  // Emptied in place, since the mock's closure holds this same array; assigning a new one would
  // cut the two apart.
  reports.length = 0;
  simulated.now = true;
});

// The screen is unmounted before its rig is disposed, and both happen while the fake clock still
// runs. The optional call covers a test that failed before any rig existed.
afterEach(() => {
  cleanup();
  rig?.dispose();
  vi.useRealTimers();
});

/**
 * Connects before opening the screen, so a controller is there when it starts reading. The last
 * 500 ms leave ample time for the chain of reads at 2 ms latency.
 */
async function openScreen(opts: { trainer?: UnitOverrides; kind?: "trainer" | "powerMeter" } = {}) {
  rig = createScreenRig({
    trainer: opts.trainer,
    latencyMs: 2,
    updateLink: { intervalMs: 7.5, packetsPerInterval: 6 },
  });
  rig.renderScreen(SettingsAndFirmware);
  await rig.connect(opts.kind);
  rig.open();
  await rig.tick(500);
}

const field = (name: string) => screen.getByRole("textbox", { name }) as HTMLInputElement;
const send = (name: string) => screen.getByRole("button", { name: `Send ${name}` }) as HTMLButtonElement;
/**
 * Replaces the whole text in one change event, so the field's filter sees the complete string and
 * not single keystrokes.
 */
const type = (name: string, text: string) => fireEvent.change(field(name), { target: { value: text } });
const CIRC = "Your Brake Rim Circumference (mm)";
const NAME = "Trainer Bluetooth Name";
/**
 * Null while no dialog is open, which the update test uses as its condition for waiting on.
 */
const dialogTitle = () => document.querySelector(".vx-dialog-title")?.textContent ?? null;
/**
 * Matches the whole text, so "Update" does not pick "Restart into update mode". An absent button
 * gives undefined.
 */
const dialogButton = (name: string) =>
  Array.from(document.querySelectorAll<HTMLElement>(".vx-dialog-button")).find((b) => b.textContent === name);

describe("settings and firmware: the unit's settings", () => {
  it("shows what the unit holds, with both firmware versions", async () => {
    await openScreen();
    const s = rig.sim.trainer.settings;
    // The unit holds ticks per newton; the field shows that figure divided by 2137, to two
    // decimals.
    expect(field("mV per V").value).toBe((s.ticksPerNewton / 2137).toFixed(2));
    expect(field(NAME).value).toBe(s.name);
    expect(field(CIRC).value).toBe(String(s.wheelCircumferenceMm));
    expect(field("ANT+ ID").value).toBe(String(s.antId));
    // 2021 comes from the demo package and 2010 from the simulated unit. As the package is newer,
    // Update is enabled.
    expect(screen.getByText("Available Firmware: v2021")).toBeTruthy();
    expect(screen.getByText("Firmware on Trainer: v2010")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Update" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("filters what is typed, disables Send for values out of range, and writes then re-reads", async () => {
    await openScreen();
    type(CIRC, "1a9b5c0");
    expect(field(CIRC).value).toBe("1950");
    expect(send(CIRC).disabled).toBe(false);
    // 499 and 2501 are refused, while 1950 above and 2100 further down are accepted.
    for (const bad of ["499", "2501"]) {
      type(CIRC, bad);
      expect(send(CIRC).disabled).toBe(true);
    }
    // 65535, the largest unsigned 16-bit number, is still accepted; one more disables Send.
    type("ANT+ ID", "65536");
    expect(send("ANT+ ID").disabled).toBe(true);
    type("ANT+ ID", "65535");
    expect(send("ANT+ ID").disabled).toBe(false);
    type("mV per V", "20.01");
    expect(send("mV per V").disabled).toBe(true);
    // Text after the number is tolerated: the leading 1.5 is what counts, as the write further
    // down confirms.
    type("mV per V", "1.5 abc");
    expect(send("mV per V").disabled).toBe(false);

    // The other two fields still hold unsent edits, "1.5 abc" and 65535, which the re-read after
    // this write has to replace.
    type(CIRC, "2100");
    fireEvent.click(send(CIRC));
    await rig.tick(0);
    // Every section reloads while all six values are read again; unsent edits give way.
    await rig.tick(10);
    // Ten milliseconds after the write the chain of reads is still under way, so the ANT+ ID
    // section shows its loading text.
    expect(screen.queryByText("Loading ANT+ ID information")).toBeTruthy();
    await rig.tick(500);
    expect(rig.sim.trainer.settings.wheelCircumferenceMm).toBe(2100);
    expect(field(CIRC).value).toBe("2100");
    // The typed 65535 was not sent, so the field is back to the id the unit holds.
    expect(field("ANT+ ID").value).toBe(String(rig.sim.trainer.settings.antId));

    type("mV per V", "1.5 abc");
    fireEvent.click(send("mV per V"));
    await rig.tick(500);
    // 2137 × 1.5 is 3205.5, stored as 3205. Reading it back gives 3205 / 2137, about 1.4998, which
    // shows as 1.50.
    expect(rig.sim.trainer.settings.ticksPerNewton).toBe(Math.trunc(2137 * 1.5));
    expect(field("mV per V").value).toBe("1.50");
  });

  it("a failed read stops the chain: the sections after it keep their loading texts", async () => {
    rig = createScreenRig({ latencyMs: 2 });
    rig.renderScreen(SettingsAndFirmware);
    await rig.connect();
    const controller = rig.app.trainerController;
    if (!controller) throw new Error("not connected");
    // The rig is built by hand in this test because the spy needs a connected controller and must
    // be in place before the screen opens and starts reading.
    vi.spyOn(controller.settings, "getWheelCircumference").mockRejectedValue(new Error("read failed"));
    rig.open();
    await rig.tick(500);
    // The name and the available version appear although the circumference read fails. That
    // section and the ANT+ ID after it stay in their loading state.
    expect(field(NAME).value).toBe(rig.sim.trainer.settings.name);
    expect(screen.getByText("Available Firmware: v2021")).toBeTruthy();
    expect(screen.getByText("Loading wheel circumference settings")).toBeTruthy();
    expect(screen.getByText("Loading ANT+ ID information")).toBeTruthy();
    // The reads are over: the name can be sent, and its write reads everything again.
    expect(send(NAME).disabled).toBe(false);
  });

  it("refuses a name with characters the unit cannot store, saying which", async () => {
    await openScreen();
    type(NAME, "Brevant é Ü");
    expect(send(NAME).disabled).toBe(true);
    // The refused characters are listed at the end of the message in the order typed, with a space
    // between them. Plain letters and the spaces in the name are not listed.
    expect(screen.getByRole("alert").textContent).toMatch(/Remove: é Ü$/);
    type(NAME, "Brevant e U");
    expect(send(NAME).disabled).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("asks before sending the update-mode name, and sends nothing on Cancel", async () => {
    await openScreen();
    // This particular name makes the unit restart into update mode, hence the question before it
    // is written.
    type(NAME, "doghxkcryx");
    fireEvent.click(send(NAME));
    await rig.tick(0);
    expect(dialogTitle()).toBe("Restart into update mode?");
    fireEvent.click(dialogButton("Cancel") as HTMLElement);
    await rig.tick(2000);
    // Two seconds after Cancel the unit is still connected and in normal mode, so no delayed write
    // slipped through.
    expect(rig.sim.trainer.snapshot()).toMatchObject({ connected: true, updateMode: false });
    // Sending again without retyping shows that Cancel left the text in the field.
    fireEvent.click(send(NAME));
    await rig.tick(0);
    fireEvent.click(dialogButton("Restart into update mode") as HTMLElement);
    await rig.tick(2000);
    expect(rig.sim.trainer.snapshot().updateMode).toBe(true);
  });

  it("keeps the first 20 characters of a name, and sends an empty one", async () => {
    await openScreen();
    // 25 letters go in, A to Y, and the first 20 stay, A to T.
    type(NAME, "ABCDEFGHIJKLMNOPQRSTUVWXY");
    expect(field(NAME).value).toBe("ABCDEFGHIJKLMNOPQRST");
    type(NAME, "");
    // An empty name counts as valid here, unlike numbers out of range, and reaches the unit as an
    // empty string.
    expect(send(NAME).disabled).toBe(false);
    fireEvent.click(send(NAME));
    await rig.tick(500);
    expect(rig.sim.trainer.settings.name).toBe("");
  });
});

describe("settings and firmware: the update", () => {
  // The package is v2021 in both rows. Against v2021 it is the same version again; against v2100
  // it is older, and the message has to say so. Neither is an update, so the Update button stays
  // disabled.
  it.each([
    [2021, /Reinstall v2021\?/, /already runs v2021\. This installs v2021 again/],
    [2100, /Reinstall v2021\?/, /already runs v2100\. This installs v2021, an older version,/],
  ])(
    "a unit at v%s is offered no update, only a reinstall that names both versions",
    async (version, title, message) => {
      await openScreen({ trainer: { firmwareVersion: version } });
      expect(screen.getByText(`Firmware on Trainer: v${version}`)).toBeTruthy();
      expect((screen.getByRole("button", { name: "Update" }) as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(screen.getByRole("button", { name: "Reinstall v2021..." }));
      await rig.tick(0);
      expect(dialogTitle()).toMatch(title);
      expect(document.querySelector("dialog[open]")?.textContent).toMatch(message);
      fireEvent.click(dialogButton("Cancel") as HTMLElement);
      // Six seconds pass so that a restart begun despite Cancel would have time to show.
      await rig.tick(6000);
      expect(rig.sim.trainer.snapshot()).toMatchObject({ connected: true, updateMode: false });
    },
  );

  it("a real unit is offered the maker's package, and only as an update when it is newer", async () => {
    // Must be set before the screen opens, because the choice of firmware source depends on it.
    // beforeEach sets it back to true.
    simulated.now = false;
    const key = makeTestKey();
    const image = testImage(3000);
    // A package signed with a throwaway test key. Its version, 2105, is above the simulated unit's
    // 2010, so it is offered as an update.
    const maker = testPackageZip(
      image,
      signedInitPacket(image, key, { hwVersion: 52, fwVersion: 2105 }),
      2105,
    );
    setConfig({ firmwareBase: "https://fw.vexo.test" });
    vi.stubGlobal("fetch", demoFirmwareFetch({ "https://fw.vexo.test/trainer.zip": maker }));
    try {
      await openScreen();
      expect(screen.getByText("Available Firmware: v2105")).toBeTruthy();
      expect((screen.getByRole("button", { name: "Update" }) as HTMLButtonElement).disabled).toBe(false);
    } finally {
      // beforeEach restores neither the config nor the fetch stub, so this test puts both back
      // even when an assertion fails; later tests rely on them.
      setConfig({ firmwareBase: "" });
      vi.stubGlobal("fetch", demoFirmwareFetch());
    }
  });

  it("a real unit with no firmware source is told so in words, and nothing can be sent", async () => {
    simulated.now = false;
    await openScreen();
    expect(screen.getByText("Firmware on Trainer: v2010")).toBeTruthy();
    // Without a package there is no version to offer, so Update is disabled and no Reinstall
    // button exists. The unit's own version is still read and shown.
    expect(screen.queryByText(/Available Firmware/)).toBeNull();
    expect(screen.getByText(/No firmware source is set up for real units/)).toBeTruthy();
    expect((screen.getByRole("button", { name: "Update" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole("button", { name: /Reinstall/ })).toBeNull();
  });

  // The question depends on the version the unit runs: 1900 gets the dialog about firmware 2000
  // with a Learn button, while the default 2010 gets the plain one.
  it.each<[UnitOverrides, string, string[]]>([
    [{ firmwareVersion: 1900 }, "Update to Firmware 2000?", ["Learn", "Update", "Cancel"]],
    [{}, "Update Firmware?", ["Update", "Cancel"]],
  ])("a unit with %j is asked %s", async (trainer, title, buttons) => {
    await openScreen({ trainer });
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    await rig.tick(0);
    expect(dialogTitle()).toBe(title);
    for (const b of buttons) expect(dialogButton(b)).toBeTruthy();
    // The report goes out when the question is asked, before any answer. The fallback 2010 is the
    // default unit's version, for the row that sets none.
    expect(reports).toEqual([
      `Someone is queried about updating from ${trainer.firmwareVersion ?? 2010} to 2021`,
    ]);
    fireEvent.click(dialogButton("Cancel") as HTMLElement);
    await rig.tick(6000);
    // Nothing started: the unit is still connected and was not renamed.
    expect(rig.sim.trainer.snapshot()).toMatchObject({ connected: true, updateMode: false });
  });

  it("updates the trainer: resetting, percentages on the button, Success! and back to the first screen", async () => {
    await openScreen();
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    await rig.tick(0);
    fireEvent.click(dialogButton("Update") as HTMLElement);
    // The package is found and checked again (on the real clock) before the unit is renamed.
    const resetting = () => screen.queryByRole("button", { name: "Updating... Resetting." });
    // Allows up to 40 steps of 50 ms and stops as soon as the button changes. Small steps are used
    // because work on the real clock needs chances to finish between them.
    for (let i = 0; i < 40 && !resetting(); i++) await rig.tick(50);
    expect(resetting()).toBeTruthy();
    // The unit is on its way into update mode: no setting can be sent meanwhile.
    expect(send(NAME).disabled).toBe(true);
    await rig.tick(1000);
    // A second later the text has gained a dot. Names given as strings match in full, so this is a
    // different label from the one awaited above.
    expect(screen.getByRole("button", { name: "Updating... Resetting.." })).toBeTruthy();
    // A set keeps each percentage once, however many samples see it. Sampling every 25 ms goes on
    // until a dialog opens, for at most 400 steps or 10 seconds.
    const titles = new Set<string>();
    for (let i = 0; i < 400 && !dialogTitle(); i++) {
      await rig.tick(25);
      const title = screen.queryByRole("button", { name: /^Updating\.\.\. \d+%$/ })?.textContent;
      if (title) titles.add(title);
    }
    // At least three different percentages prove that the button followed the transfer and did not
    // jump straight to the end.
    expect(titles.size).toBeGreaterThan(2);
    expect(dialogTitle()).toBe("Success!");
    expect(screen.getByRole("button", { name: "Open" })).toBeTruthy();
    // The first three reports have fixed places: the question, the decision, then the first
    // progress text. The success report is looked up from the end, so the number of reports in
    // between does not matter.
    expect(reports[0]).toBe("Someone is queried about updating from 2010 to 2021");
    expect(reports[1]).toBe("They're going to do it!android from 2010 to 2021");
    expect(reports[2]).toBe("Received first progress (Resetting.) from android from 2010 to 2021");
    expect(reports.at(-1)).toBe("They succeeded at doing it from 2010 to 2021");
    // Gives the unit time to leave update mode and come up with the new firmware before its state
    // is checked.
    await rig.tick(4000);
    expect(rig.sim.trainer.snapshot()).toMatchObject({ updateMode: false, firmwareVersion: 2021 });
  });
});
