// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetMaxNwsForTests } from "../link/TrainerController";
import { createScreenRig, type ScreenRig } from "../testing/screenRig";
import { resetPagePositionsForTests } from "./pagePositions";
import { RidePager } from "./RidePager";

let rig: ScreenRig;

beforeEach(() => {
  // Installed before any test builds its rig, so the plan's countdown follows the fake clock and a
  // minute's interval passes at once.
  vi.useFakeTimers();
  resetPagePositionsForTests();
  resetMaxNwsForTests();
});

afterEach(() => {
  cleanup();
  rig?.dispose();
  vi.useRealTimers();
});

/**
 * Seeds the store before rendering, because the page reads its settings as it loads. It then
 * connects, opens the ride and moves to page 2, the interval page.
 */
async function openIntervalPage(seed: Record<string, unknown> = {}) {
  rig = createScreenRig();
  for (const [key, value] of Object.entries(seed)) await rig.write(key, value);
  rig.renderScreen(RidePager);
  await rig.connect();
  rig.open();
  await rig.tick(200);
  await goToPage(2);
}

async function goToPage(n: number) {
  fireEvent.click(screen.getByRole("button", { name: `Go to page ${n}` }));
  await rig.tick(300);
}

/**
 * The capital "Interval" and the opening bracket keep this from matching the countdown's own "Rest
 * interval" and "Hard interval" lines.
 */
const panelHeading = (name: "Rest" | "Hard") => screen.getByText(new RegExp(`^${name} Interval \\(`));
const panel = (name: "Rest" | "Hard") => panelHeading(name).closest("section") as HTMLElement;
/**
 * Reads the simulated trainer itself, so a test checks what arrived there and not just what the
 * page claims.
 */
const trainer = () => rig.sim.trainer.snapshot();

/**
 * Plays a whole drag on a slider. On this page letting go opens a list of choices, so a test must
 * still click one of its buttons to settle the value.
 */
function release(sliderName: string, value: number) {
  const slider = screen.getByRole("slider", { name: sliderName });
  fireEvent.pointerDown(slider);
  fireEvent.input(slider, { target: { value: String(value) } });
  fireEvent.pointerUp(slider);
}

/**
 * Follows the stored list of ids to each workout's own record. A missing list gives an empty
 * array, and a missing record gives "" so that the names keep their places.
 */
async function workoutNames(): Promise<string[]> {
  const list = (await rig.read<{ id: number }[]>("workoutlist")) ?? [];
  const names: string[] = [];
  for (const { id } of list) names.push((await rig.read<{ name: string }>(`workoutmeta-${id}`))?.name ?? "");
  return names;
}

describe("interval workout", () => {
  it("alternates rest and hard erg targets with a countdown and a pulsing panel", async () => {
    await openIntervalPage();
    // With no stored settings the page starts from its defaults, and these two headings fix them:
    // 100 W and 260 W, 60 s each.
    expect(panelHeading("Rest").textContent?.trim()).toBe("Rest Interval (100W for 60s)");
    expect(panelHeading("Hard").textContent?.trim()).toBe("Hard Interval (260W for 60s)");
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    await rig.tick(1000);
    expect(trainer()).toMatchObject({ mode: "erg", ergTargetWatts: 100 });
    expect(panelHeading("Rest").textContent).toMatch(/Rest Interval \(100W for 60s\) 59\.\ds left/);
    // Red stays at 255 while green and blue vary with the pulse, so the test fixes the hue and not
    // the exact shade.
    expect(panel("Rest").style.backgroundColor).toMatch(/^rgb\(255, \d+, \d+\)$/);
    expect(panel("Rest").dataset.current).toBe("true");
    // The other panel keeps the theme's plain ground: no pulse of its own.
    expect(panel("Hard").style.backgroundColor).toBe("");
    expect(panel("Hard").dataset.current).toBe("false");
    expect(screen.getByRole("slider", { name: "FTP" })).toHaveProperty("disabled", true);
    // The queries are bound to this one element and used again a minute later, so the countdown
    // must stay mounted when the interval changes.
    const countdown = within(screen.getByTestId("interval-countdown"));
    expect(countdown.getByTestId("countdown-seconds").textContent).toMatch(/^59\.\ds$/);
    expect(countdown.getByText("Next: Hard interval, 260W for 60s")).toBeTruthy();
    // The marker's x1 is in seconds of the plan: between 0 and 2 after one second, and above 60
    // once the hard interval has begun.
    const restPosition = Number(countdown.getByTestId("plan-position").getAttribute("x1"));
    expect(restPosition).toBeGreaterThan(0);
    expect(restPosition).toBeLessThan(2);

    // Brings the ride to 61 s, one second into the hard interval that starts at 60 s. The same
    // step again below reaches 121 s, where the second rest has begun.
    await rig.tick(60000);
    expect(trainer().ergTargetWatts).toBe(260);
    expect(panelHeading("Hard").textContent).toMatch(/\d+\.\ds left$/);
    expect(countdown.getByText("Next: Rest interval, 100W for 60s")).toBeTruthy();
    expect(Number(countdown.getByTestId("plan-position").getAttribute("x1"))).toBeGreaterThan(60);
    // The interval page's own dashboard is the second one in the pager.
    expect(screen.getAllByTestId("tile-target")[1]?.textContent).toBe("260");
    expect(panelHeading("Rest").textContent?.trim()).toBe("Rest Interval (100W for 60s)");
    await rig.tick(60000);
    expect(trainer().ergTargetWatts).toBe(100);
  });

  it("stops the trainer timeline when swiped away, keeps offering Stop, and Stop saves the ride", async () => {
    await openIntervalPage();
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    // Stops inside the hard interval, so that there is a 260 W target to let go of when the page
    // is swiped away.
    await rig.tick(61000);
    expect(trainer().ergTargetWatts).toBe(260);
    expect(rig.app.trainerController?.isControlling()).toBe(true);

    await goToPage(1);
    expect(rig.app.trainerController?.isControlling()).toBe(false);
    // Kept to show later that the countdown stood still. The 70 s that follow would otherwise
    // carry the plan past the next change, at 120 s.
    const frozen = panelHeading("Hard").textContent;
    await rig.tick(70000);
    // No rest target follows, and the hard target is not left under the rider: a flat road is.
    expect([trainer().mode, trainer().slopePercent]).toEqual(["sim", 0]);

    await goToPage(2);
    expect(panelHeading("Hard").textContent).toBe(frozen);
    // Coming back does not start the plan again, yet Stop is still offered, because the ride has
    // to be ended and saved from here.
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    fireEvent.click(screen.getByRole("button", { name: "Quit Ride" }));
    await rig.tick(500);
    expect(screen.getByRole("button", { name: "Start" })).toBeTruthy();
    expect(screen.getByRole("slider", { name: "FTP" })).toHaveProperty("disabled", false);
    expect(await workoutNames()).toContain("Interval Workout");
  });

  it("relabels the powers for a new FTP without changing the fractions, and stores the settings on closing", async () => {
    await openIntervalPage();
    // The slider is let go at 247 and the choice 250W is taken. The fractions stay at 0.5 and 1.3,
    // so the panels read 125 W and 325 W.
    release("FTP", 247);
    fireEvent.click(screen.getByRole("button", { name: "250W" }));
    expect(screen.getByText("Your FTP (250W)")).toBeTruthy();
    expect(panelHeading("Rest").textContent?.trim()).toBe("Rest Interval (125W for 60s)");
    expect(panelHeading("Hard").textContent?.trim()).toBe("Hard Interval (325W for 60s)");

    release("Rest Interval length", 33);
    fireEvent.click(screen.getByRole("button", { name: "30s" }));
    // No plan is running, so Back leaves without a question, and leaving is what writes the
    // settings checked below.
    rig.back();
    await rig.tick(500);
    expect(await rig.read("interval-settings")).toEqual({
      ftpValue: 250,
      pendingPlan: { lowSeconds: 30, lowPct: 0.5, highSeconds: 60, highPct: 1.3 },
    });
  });

  it("Back while a plan runs asks first; Keep Riding rides on, Quit Ride stops it and saves the ride as an interval workout", async () => {
    // These settings give 200 × 0.6 = 120 W for 30 s and 200 × 1.5 = 300 W for 15 s, a round of 45
    // s.
    await openIntervalPage({
      "interval-settings": {
        ftpValue: 200,
        pendingPlan: { lowSeconds: 30, lowPct: 0.6, highSeconds: 15, highPct: 1.5 },
      },
    });
    expect(panelHeading("Rest").textContent?.trim()).toBe("Rest Interval (120W for 30s)");
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    // t = 50 s: the second rest interval, 25 s left.
    await rig.tick(50000);
    expect(trainer().ergTargetWatts).toBe(120);
    expect(panelHeading("Rest").textContent).toMatch(/2[45]\.\ds left/);
    // Held in a variable so that the same controller can still be asked after the ride has been
    // left.
    const controller = rig.app.trainerController;
    rig.back();
    expect(screen.getByRole("dialog").textContent).toContain("Quit Ride?");
    // The plan goes on while the question is open: t = 80 s is in the second hard interval.
    await rig.tick(30_000);
    expect(trainer().ergTargetWatts).toBe(300);
    fireEvent.click(screen.getByRole("button", { name: "Keep Riding" }));
    await rig.tick(500);
    expect(controller?.isControlling()).toBe(true);
    expect(screen.getByRole("button", { name: "Stop" })).toBeTruthy();

    rig.back();
    fireEvent.click(screen.getByRole("button", { name: "Quit Ride" }));
    await rig.tick(500);
    // The "Open" button shows that Back left the pager altogether, whereas Stop stays on the page
    // and offers "Start" again.
    expect(screen.getByRole("button", { name: "Open" })).toBeTruthy();
    expect(controller?.isControlling()).toBe(false);
    // Saved under the plan's name and closed: the next ride is one of its own.
    const names = await workoutNames();
    expect(names.slice(-2)).toEqual(["Interval Workout", expect.stringMatching(/^Workout started at /)]);
  });

  it("Stop asks first: Keep Riding leaves the plan driving the trainer and nothing saved", async () => {
    await openIntervalPage();
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    await rig.tick(30_000);
    // Taken while the ride is under way, to compare with the list after Keep Riding: a dismissed
    // question must not add a workout.
    const saved = await workoutNames();
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(screen.getByRole("dialog").textContent).toContain("Are you sure you want to end your ride?");
    // With the question still open the plan goes from 30 s to 61 s, so the target has to change
    // from 100 W to 260 W behind the dialog.
    await rig.tick(31_000);
    fireEvent.click(screen.getByRole("button", { name: "Keep Riding" }));
    await rig.tick(500);
    expect(trainer()).toMatchObject({ mode: "erg", ergTargetWatts: 260 });
    expect(rig.app.trainerController?.isControlling()).toBe(true);
    expect(screen.getByRole("button", { name: "Stop" })).toBeTruthy();
    expect(await workoutNames()).toEqual(saved);
  });

  // Each row holds the ending of the test's title, whether the rider's mute is on, and the trainer
  // state expected after the stop.
  it.each([
    ["let go on a flat road, shown on the page", false, { mode: "sim", slopePercent: 0 }],
    ["left alone while the rider's mute is on", true, { mode: "erg", ergTargetWatts: 260 }],
  ])("Stop at 260 W: the trainer is %s", async (_, muted, expected) => {
    await openIntervalPage();
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    await rig.tick(61000);
    expect(trainer()).toMatchObject({ mode: "erg", ergTargetWatts: 260 });
    // Muted before Stop, so the release to a flat road must not reach the trainer: it stays in erg
    // mode at 260 W although the plan has ended.
    if (muted) rig.app.trainerController?.muteTrainerControl();
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    fireEvent.click(screen.getByRole("button", { name: "Quit Ride" }));
    await rig.tick(1500);
    expect(trainer()).toMatchObject(expected);
    expect(screen.getByRole("button", { name: "Start" })).toBeTruthy();
    // Every dashboard in the pager says so (the basic page's too), none says "Erg target".
    if (!muted) expect(screen.getAllByText("Flat road").length).toBeGreaterThan(0);
  });
});
