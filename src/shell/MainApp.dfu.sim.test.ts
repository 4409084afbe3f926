/**
 * Firmware updates through the root against the simulated units: every byte goes through the
 * app's BLE client and the Secure DFU client to the simulated bootloader.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateProgress } from "../firmware/FirmwareUpdater";
import { settle } from "../platform/ble/testing";
import { demoFirmwareFetch } from "../platform/dfu/testing";
import { currentDialog, pressDialogButton, resetDialogsForTests } from "../platform/ui/dialogs/dialogQueue";
import type { SimulatedWorld } from "../sim/world";
import { loadUpdaterCode } from "./firmwareActions";
import type { BannerRequest, MainApp } from "./MainApp";
import { startSimulatedMainApp } from "./testing/simulatedMainApp";

let sim: SimulatedWorld;
let app: MainApp;
let banners: BannerRequest[];
let stop: () => void;

beforeAll(async () => {
  // The demo packages, served as the app's server serves public/.
  vi.stubGlobal("fetch", demoFirmwareFetch());
  // The updater's code is loaded before any fake clock runs, as the menu fetches it ahead once
  // idle: a module load takes real time, and on a busy machine the simulated minutes of an update
  // would run out while it was still loading.
  await loadUpdaterCode();
});

afterAll(() => {
  vi.unstubAllGlobals();
});

beforeEach(() => {
  vi.useFakeTimers();
  ({ app, sim, banners, stop } = startSimulatedMainApp({
    ble: { latencyMs: 2, updateLink: { intervalMs: 7.5, packetsPerInterval: 6 } },
  }));
});

afterEach(() => {
  stop();
  resetDialogsForTests();
  vi.useRealTimers();
});

async function connectTo(id: string): Promise<void> {
  app.onStartScan();
  await vi.advanceTimersByTimeAsync(2000);
  const device = app.getSnapshot().trainerList.find((d) => d.id === id);
  expect(device).toBeTruthy();
  await settle(app.onSelectTrainer(device!));
  app.onStopScan();
}

/** Answers the kind-of-unit question as the rider would, once asked (the updater loads on first use). */
async function answer(label: string): Promise<void> {
  const dialog = await vi.waitFor(() => {
    const shown = currentDialog();
    expect(shown?.title).toBe("What kind of trainer do you have?");
    return shown;
  });
  const button = dialog?.buttons.find((b) => b.text === label);
  if (dialog && button) pressDialogButton(dialog.id, button);
}

describe("firmware updates over the simulated units", () => {
  it("updates the connected trainer: restart, search, transfer, and it comes back on the package's version", async () => {
    await connectTo(sim.trainer.snapshot().id);
    const values: UpdateProgress[] = [];
    const result = await settle(
      app.onPerformDFU((v) => values.push(v)),
      { stepMs: 20, maxMs: 120_000 },
    );
    // Found again on its new firmware, and its version read back.
    expect(result).toEqual({ sentVersion: 2021, confirmedVersion: 2021 });
    expect(app.trainerController).toBeNull();
    const restarting = values.filter((v) => v.phase === "restarting");
    expect(restarting.slice(0, 4)).toEqual([0, 1, 2, 3].map((tick) => ({ phase: "restarting", tick })));
    const afterFound = values.slice(values.findIndex((v) => v.phase === "found"));
    expect(afterFound[0]).toEqual({ phase: "found" });
    expect(
      afterFound
        .slice(1)
        .every((v) => v.phase === "sending" && Number.isInteger(v.percent) && v.percent >= 0),
    ).toBe(true);
    expect(afterFound.at(-1)).toEqual({ phase: "sending", percent: 100 });
    // The wanted loss of the link: no alert and no reconnection to the restarting unit.
    expect(banners.map((b) => b.title)).toEqual(["Connected!"]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(sim.trainer.snapshot()).toMatchObject({
      updateMode: false,
      firmwareVersion: 2021,
      connected: false,
    });
  });

  it("a scan asked for while the restarted unit is looked for (the rider went back) waits for the search", async () => {
    await connectTo(sim.trainer.snapshot().id);
    const values: UpdateProgress[] = [];
    const run = app.onPerformDFU((v) => values.push(v));
    // The connection screen comes back into view during the restart: it stops and starts scanning.
    await vi.advanceTimersByTimeAsync(5100);
    expect(values).not.toContainEqual({ phase: "found" });
    app.onStopScan();
    app.onStartScan();
    await settle(run, { stepMs: 20, maxMs: 120_000 });
    expect(values.at(-1)).toEqual({ phase: "sending", percent: 100 });
    // Its scan runs once the search is over: the restarted trainer is listed again.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.getSnapshot().trainerList.map((d) => d.id)).toContain(sim.trainer.snapshot().id);
  });

  it("a scan running when the search for the restarted unit takes the platform scan runs again once it ends", async () => {
    await connectTo(sim.trainer.snapshot().id);
    app.onStartScan();
    const values: UpdateProgress[] = [];
    await settle(
      app.onPerformDFU((v) => values.push(v)),
      { stepMs: 20, maxMs: 120_000 },
    );
    expect(values.at(-1)).toEqual({ phase: "sending", percent: 100 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.getSnapshot().trainerList.map((d) => d.id)).toContain(sim.trainer.snapshot().id);
  });

  it("a trainer that restarts on the last execute without answering it is updated, and says so when read back", async () => {
    await connectTo(sim.trainer.snapshot().id);
    sim.bootloaderOf(sim.trainer).faults.silentFinalExecute = true;
    const result = await settle(
      app.onPerformDFU(() => {}),
      { stepMs: 20, maxMs: 120_000 },
    );
    expect(result).toEqual({ sentVersion: 2021, confirmedVersion: 2021 });
  });

  it("fails when no unit is connected, after telling the rider", async () => {
    await expect(app.onPerformDFU(() => {})).rejects.toThrow();
    expect(currentDialog()?.message).toBe(
      "It appears your trainer has disconnected.  If you're already updating firmware, this is expected.",
    );
  });

  it("resumes an interrupted power-meter update without resending the objects already executed", async () => {
    const unit = sim.addUpdateModeUnit({ kind: "powerMeter" });
    const bootloader = sim.bootloaderOf(unit);
    bootloader.faults.dropAtByte = 50_000;
    app.onStartScan();
    await vi.advanceTimersByTimeAsync(2000);
    const entry = app.getSnapshot().dfuList.find((d) => d.id === unit.snapshot().id);
    expect(entry).toBeTruthy();
    app.onStopScan();

    const first: number[] = [];
    const interrupted = app.onResumeDFU(entry!, (p) => first.push(p.phase === "sending" ? p.percent : -1));
    await answer("Powermeter");
    await expect(settle(interrupted, { stepMs: 20, maxMs: 120_000 })).rejects.toThrow(
      /link to the unit was lost/,
    );
    const lastBefore = first.at(-1) ?? 0;
    expect(lastBefore).toBeGreaterThan(50);
    const executedBefore = bootloader.history
      .filter((h) => h.op === "execute" && h.type === 2)
      .map((h) => h.offset);
    expect(executedBefore.length).toBeGreaterThanOrEqual(12);

    // The unit stays in update mode and is listed again.
    app.onStartScan();
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.getSnapshot().dfuList.map((d) => d.id)).toContain(entry?.id);
    app.onStopScan();
    const second: number[] = [];
    const resumed = app.onResumeDFU(entry!, (p) => second.push(p.phase === "sending" ? p.percent : -1));
    await answer("Powermeter");
    await settle(resumed, { stepMs: 20, maxMs: 120_000 });
    expect(second.at(-1)).toBe(100);
    expect(second[0]).toBeGreaterThanOrEqual(lastBefore - 5);
    const createdAfter = bootloader.history
      .slice(
        bootloader.history.findIndex((h) => h.op === "execute" && h.offset === executedBefore.at(-1)) + 1,
      )
      .filter((h) => h.op === "create" && h.type === 2)
      .map((h) => h.offset);
    expect(createdAfter.every((offset) => offset >= (executedBefore.at(-1) ?? 0))).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(unit.snapshot()).toMatchObject({ updateMode: false, firmwareVersion: 1962 });
  });
});
