// Link drops at seeded random moments on a ride under the page's installed clock, each followed by
// the reconnection and a look at the simulated trainer: is the erg or resistance target, or the
// running interval timeline, back in force? At the end the stored ride is compared sample by sample
// with what the simulated trainer delivered. Shared by the journey and the benchmark, so it uses
// playwright-core's page only, and keeps the functions it sends to the page free of named helpers
// (the benchmark's compiler would add calls to helpers the page does not have).
import type { Page } from "playwright-core";
import { seededRandom } from "../../src/sim/random";

export type DropKind = "moment" | "operation" | "setup" | "queued";
export type ControlKind = "erg" | "resistance" | "timeline";

export interface DropOutcome {
  index: number;
  kind: DropKind;
  control: ControlKind;
  reconnected: boolean;
  restored: boolean;
  detail: string;
}

export interface SoakFigures {
  drops: number;
  reconnected: number;
  controlRestored: number;
  /** Deliveries in completed minutes with no stored sample near them, plus samples the store lost. */
  samplesLost: number;
  /** Stored samples that match no delivery of the unit (time and power). */
  samplesWrong: number;
  storedSamples: number;
  completedMinutes: number;
  outcomes: DropOutcome[];
}

const CPS_CHARACTERISTIC = "00002a63-0000-1000-8000-00805f9b34fb";
const DROP_KINDS: DropKind[] = ["moment", "operation", "setup", "queued"];
/** How long a reconnection may take, in page time, before the drop counts as not reconnected. */
const RECONNECT_LIMIT_MS = 60_000;
/** A delivery counts as recorded when a stored sample lies this close to it. */
const SAMPLE_NEAR_MS = 1000;

interface LinkState {
  connectionId: number;
  live: boolean;
}

async function linkState(page: Page): Promise<LinkState> {
  return page.evaluate(() => {
    const app = window.vexoApp?.mainApp;
    const controller = app?.trainerController;
    return {
      connectionId: app?._trainerConnectionId ?? -1,
      live:
        !!controller &&
        !controller.hasDisconnected() &&
        window.vexoSim?.trainer.snapshot().connected === true,
    };
  });
}

/** Runs the page clock until a newer connection than `before` is live, or the limit passes. */
async function waitForReconnection(page: Page, before: number): Promise<boolean> {
  for (let waited = 0; waited < RECONNECT_LIMIT_MS; waited += 500) {
    await page.clock.runFor(500);
    const state = await linkState(page);
    if (state.live && state.connectionId > before) return true;
  }
  return false;
}

/** Whether the unit holds what the app has in force, with a line saying what it holds. */
async function controlInForce(
  page: Page,
  control: ControlKind,
  target: number,
): Promise<{ ok: boolean; detail: string }> {
  return page.evaluate(
    ({ control, target }) => {
      const unit = window.vexoSim?.trainer.snapshot();
      const controller = window.vexoApp?.mainApp.trainerController;
      if (!unit || !controller) return { ok: false, detail: "no unit or no controller" };
      const held = `unit ${unit.mode} ${unit.ergTargetWatts}W ${unit.resistanceNws.toFixed(3)}NWS control ${unit.ftmsControl}`;
      if (!unit.ftmsControl) return { ok: false, detail: held };
      if (control === "erg")
        return { ok: unit.mode === "erg" && unit.ergTargetWatts === target, detail: held };
      if (control === "resistance") {
        return {
          ok: unit.mode === "resistance" && Math.abs(unit.resistanceNws - target) <= 0.05,
          detail: held,
        };
      }
      const soak = (window as unknown as { __soakTimeline?: { timeline: unknown; firstTick: number } })
        .__soakTimeline;
      const clock = controller.clock;
      const carried = !!soak && clock.timeline === soak.timeline && clock.firstTick === soak.firstTick;
      const watts = clock.timeline ? Math.round(clock.timeline.getErgWatts()) : -1;
      return {
        ok: controller.isControlling() && carried && unit.mode === "erg" && unit.ergTargetWatts === watts,
        detail: `${held}; timeline carried ${carried}, at ${watts}W`,
      };
    },
    { control, target },
  );
}

/** Sets the target of an erg or resistance phase on the current controller; returns it. */
async function setTarget(page: Page, control: ControlKind, index: number): Promise<number> {
  const target = control === "erg" ? 110 + ((index * 37) % 250) : 1 + ((index * 7) % 30) / 10;
  await page.evaluate(
    ({ control, target }) => {
      const controller = window.vexoApp?.mainApp.trainerController;
      if (control === "erg") controller?.setErgWatts(target);
      else controller?.setResistanceNws(target);
    },
    { control, target },
  );
  return target;
}

/** Starts the interval workout from the ride pager's second page and remembers its timeline. */
async function startIntervals(page: Page): Promise<void> {
  await page.locator(".vx-pager-strip").focus();
  await page.keyboard.press("ArrowRight");
  await page.clock.runFor(1000);
  await page.getByRole("button", { name: "Start", exact: true }).click();
  await page.clock.runFor(1000);
  await page.evaluate(() => {
    const clock = window.vexoApp?.mainApp.trainerController?.clock;
    (window as unknown as { __soakTimeline: unknown }).__soakTimeline = {
      timeline: clock?.timeline,
      firstTick: clock?.firstTick,
    };
  });
}

/** Drops the link the way `kind` says. */
async function drop(page: Page, kind: DropKind, control: ControlKind, pauseMs: number, setupOps: number) {
  await page.evaluate(
    ({ kind, control, pauseMs, setupOps }) => {
      const sim = window.vexoSim;
      const controller = window.vexoApp?.mainApp.trainerController;
      if (!sim || !controller) return;
      if (kind === "moment") {
        sim.dropLink(sim.trainer, 201, pauseMs);
      } else if (kind === "operation") {
        // The read is the operation the link is lost in the middle of.
        sim.faults.dropDuringNextOperation(sim.trainer, { pauseMs });
        controller.settings.getFirmwareVersion();
      } else if (kind === "setup") {
        sim.dropLink(sim.trainer, 201, pauseMs);
        sim.faults.dropDuringNextSetup(sim.trainer, { afterOperations: setupOps, pauseMs: 500 });
      } else {
        // Two commands: one goes out, the other waits in the client's queue when the link goes.
        const clock = controller.clock;
        if (control === "timeline" && clock.timeline) {
          const watts = clock.timeline.getErgWatts();
          controller.setErgWatts(watts);
          controller.setErgWatts(watts);
        } else if (control === "erg") {
          const watts = controller.controlInForce?.kind === "erg" ? controller.controlInForce.watts : 150;
          controller.setErgWatts(watts);
          controller.setErgWatts(watts);
        } else {
          const nws = controller.controlInForce?.kind === "resistance" ? controller.controlInForce.nws : 2;
          controller.setResistanceNws(nws);
          controller.setResistanceNws(nws);
        }
        sim.dropLink(sim.trainer, 201, pauseMs);
      }
    },
    { kind, control, pauseMs, setupOps },
  );
}

interface RideRecord {
  minutes: { minute: number; samples: [number, number][] }[];
  stored: Record<string, [number, number][] | null>;
  delivered: [number, number][];
}

/** The ride in memory, its completed minutes as stored in IndexedDB, and what the unit delivered. */
async function rideRecord(page: Page): Promise<RideRecord> {
  return page.evaluate(async (cps) => {
    const workout = window.vexoApp?.mainApp.workoutSaver.getCurrentWorkout();
    const sim = window.vexoSim;
    if (!workout || workout.id === undefined || !sim) throw new Error("no ride being recorded");
    const id = workout.id;
    const minutes = workout.minutes.map((m) => ({
      minute: m.minute,
      samples: m.records.map((r) => [r.time, r.power] as [number, number]),
    }));
    const stored: Record<string, [number, number][] | null> = {};
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const open = indexedDB.open("vexo");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const m of minutes.slice(0, -1)) {
      const key = `workoutdata-${id}-${m.minute}`;
      const raw: unknown = await new Promise((resolve, reject) => {
        const read = db.transaction("keyval").objectStore("keyval").get(key);
        read.onsuccess = () => resolve(read.result);
        read.onerror = () => reject(read.error);
      });
      const parsed = typeof raw === "string" && raw.startsWith("JSON:") ? JSON.parse(raw.slice(5)) : null;
      stored[key] = Array.isArray(parsed)
        ? parsed.map((r: { time: number; power: number }) => [r.time, r.power] as [number, number])
        : null;
    }
    db.close();
    const delivered = sim.faults
      .delivered(sim.trainer, cps)
      .map(
        (d) =>
          [d.time, new DataView(d.value.buffer, d.value.byteOffset).getInt16(2, true)] as [number, number],
      );
    return { minutes, stored, delivered };
  }, CPS_CHARACTERISTIC);
}

function compareSamples(
  ride: RideRecord,
): Pick<SoakFigures, "samplesLost" | "samplesWrong" | "storedSamples" | "completedMinutes"> {
  const completed = ride.minutes.slice(0, -1);
  const storedSamples: [number, number][] = [];
  let samplesLost = 0;
  for (const m of completed) {
    const key = Object.keys(ride.stored).find((k) => k.endsWith(`-${m.minute}`));
    const stored = (key && ride.stored[key]) || [];
    const storedTimes = new Set(stored.map(([t]) => t));
    // A sample recorded in memory that the store does not hold is lost.
    samplesLost += m.samples.filter(([t]) => !storedTimes.has(t)).length;
    storedSamples.push(...stored);
  }
  const current = ride.minutes.at(-1);
  const first = storedSamples[0]?.[0] ?? Number.POSITIVE_INFINITY;
  const end = current?.samples[0]?.[0] ?? Number.POSITIVE_INFINITY;
  const times = storedSamples.map(([t]) => t).sort((a, b) => a - b);
  const near = (t: number) => {
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (times[mid] < t - SAMPLE_NEAR_MS) lo = mid + 1;
      else hi = mid;
    }
    return lo < times.length && times[lo] <= t + SAMPLE_NEAR_MS;
  };
  for (const [t] of ride.delivered) if (t >= first && t < end - SAMPLE_NEAR_MS && !near(t)) samplesLost++;
  const deliveredAt = new Map<number, Set<number>>();
  for (const [t, p] of ride.delivered) {
    const set = deliveredAt.get(t) ?? new Set<number>();
    set.add(p);
    deliveredAt.set(t, set);
  }
  // Samples from before the record of deliveries began have nothing to be compared with.
  const recordedFrom = ride.delivered[0]?.[0] ?? Number.POSITIVE_INFINITY;
  const samplesWrong = storedSamples.filter(
    ([t, p]) => t >= recordedFrom && !deliveredAt.get(t)?.has(p),
  ).length;
  return {
    samplesLost,
    samplesWrong,
    storedSamples: storedSamples.length,
    completedMinutes: completed.length,
  };
}

/**
 * On a page whose clock is installed and paused, connected to the simulated trainer with the ride
 * pager's basic-control page open: `drops` drops, the first third under erg targets, the second
 * under resistance targets, the rest with the interval workout running.
 */
export async function runLinkDropSoak(
  page: Page,
  opts: { drops: number; seed: number; onDrop?: (outcome: DropOutcome) => void },
): Promise<SoakFigures> {
  const random = seededRandom(opts.seed);
  const between = (lo: number, hi: number) => Math.round(lo + random() * (hi - lo));
  await page.evaluate(() => window.vexoSim?.faults.recordDeliveries(window.vexoSim.trainer));
  const outcomes: DropOutcome[] = [];
  let target = 0;
  for (let index = 0; index < opts.drops; index++) {
    const control: ControlKind =
      index < opts.drops / 3 ? "erg" : index < (2 * opts.drops) / 3 ? "resistance" : "timeline";
    const kind = DROP_KINDS[index % DROP_KINDS.length];
    if (control === "timeline") {
      if (outcomes.at(-1)?.control !== "timeline") await startIntervals(page);
    } else {
      target = await setTarget(page, control, index);
    }
    await page.clock.runFor(between(800, 6000));
    const before = await linkState(page);
    await drop(page, kind, control, between(500, 7000), between(0, 5));
    const reconnected = await waitForReconnection(page, before.connectionId);
    let restored = false;
    let detail = "not reconnected";
    if (reconnected) {
      await page.clock.runFor(1500);
      ({ ok: restored, detail } = await controlInForce(page, control, target));
      // A fault that has not fired would land in the next drop's recovery instead of this one.
      const unfired = await page.evaluate(() => window.vexoSim?.faults.pending() ?? 0);
      if (unfired > 0) {
        restored = false;
        detail += `; ${unfired} fault(s) armed and not fired`;
      }
    }
    const outcome = { index, kind, control, reconnected, restored, detail };
    outcomes.push(outcome);
    opts.onDrop?.(outcome);
  }
  // Past the next minute boundary, so the minute of the last drop is a completed one.
  await page.clock.runFor(61_000);
  let ride = await rideRecord(page);
  for (let tries = 0; tries < 20 && Object.values(ride.stored).some((s) => s === null); tries++) {
    await page.waitForTimeout(250);
    ride = await rideRecord(page);
  }
  return {
    drops: opts.drops,
    reconnected: outcomes.filter((o) => o.reconnected).length,
    controlRestored: outcomes.filter((o) => o.restored).length,
    ...compareSamples(ride),
    outcomes,
  };
}
