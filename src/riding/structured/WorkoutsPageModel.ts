import { log } from "../../common/log";
import type { TrainerController } from "../../link/TrainerController";
import type { KeyValueStore } from "../../platform/store/types";
import type { BannerOptions, DialogOptions } from "../../platform/ui";
import { quitRideDialog } from "../quitRide";
import {
  DEFAULT_FTP,
  FTP_LIMITS,
  isRiderFtp,
  loadRiderFtp,
  onRiderFtpChange,
  saveRiderFtp,
} from "../riderFtp";
import { ftpFromBestMinute } from "./bestMinute";
import { LIBRARY, type LibraryWorkout } from "./library";
import {
  noOwnWorkouts,
  OwnWorkouts,
  type OwnWorkoutsState,
  ownWorkoutKey,
  type PickedWorkoutFile,
} from "./ownWorkouts";
import { type PlanPosition, StructuredTimeline } from "./StructuredTimeline";
import type { ImportedWorkout } from "./storedWorkouts";
import { expandWorkout, type PlanTimeline, type Workout } from "./workoutModel";

/** A workout to choose: from the library, or one of the rider's own files. */
export interface Choice {
  key: string;
  workout: Workout;
  imported?: ImportedWorkout;
}

/** A plan under way: what is ridden, its expanded steps and the timeline the trainer follows. */
export interface Ride {
  workout: Workout;
  plan: PlanTimeline;
  timeline: StructuredTimeline;
}

/** The part of the trainer controller a ridden plan uses. */
export type TimelineHolder = Pick<TrainerController, "setTrainerTimeline" | "stopTrainerTimeline">;

export interface WorkoutsPageDeps {
  store: KeyValueStore;
  controller(): TimelineHolder | null;
  /** The pager's end of the ride in progress: saved under the workout's name and closed. */
  onRideEnded(name: string): void;
  showDialog(dialog: DialogOptions): void;
  showBanner(banner: BannerOptions): void;
  pickWorkoutFile?: () => Promise<PickedWorkoutFile | null>;
  /** The workouts every rider has; the app's own by default. */
  library?: readonly LibraryWorkout[];
}

export interface WorkoutsPageState extends OwnWorkoutsState {
  ftp: number;
  /** What the FTP field holds, applied on Enter or leaving the field. */
  ftpText: string;
  ftpProblem: string | null;
  selectedKey: string | null;
  /** The library first, then the rider's own. */
  choices: Choice[];
  selected: Choice | null;
  /** The chosen workout at this FTP. */
  selectedPlan: PlanTimeline | null;
  ride: Ride | null;
  position: PlanPosition | undefined;
  paused: boolean;
  /** Why the trainer was not sent the ride's last target, while that holds. */
  commandProblem: string | null;
  /** A ride runs and its plan has not reached its end: Stop and Back ask first. */
  underWay: boolean;
}

/**
 * The structured workouts page outside React: the workouts to choose and the FTP they are scaled
 * to, then the chosen plan ridden in erg with pause, resume, skip and stop, closed once as a ride.
 */
export class WorkoutsPageModel {
  private state: WorkoutsPageState;
  private readonly listeners = new Set<() => void>();
  private readonly owner = { page: "structured" };
  private readonly library: readonly LibraryWorkout[];
  private readonly own: OwnWorkouts;
  /** The controller that was handed the ride's timeline, to take it back from that one. */
  private holder: TimelineHolder | null = null;
  // A plan that reached its end has closed its ride; Stop then only leaves the panel.
  private rideClosed = false;
  private finishing = false;
  /** The last position drawn, as whole quarter seconds: a redraw four times a second is enough. */
  private shownKey = "";
  private closeFtp: (() => void) | null = null;
  private opened = false;

  constructor(private readonly deps: WorkoutsPageDeps) {
    this.library = deps.library ?? LIBRARY;
    this.own = new OwnWorkouts(deps, {
      read: () => this.state,
      write: (update) => this.set(update),
    });
    const choices = this.choicesOf([]);
    this.state = {
      ...noOwnWorkouts(),
      ftp: DEFAULT_FTP,
      ftpText: String(DEFAULT_FTP),
      ftpProblem: null,
      selectedKey: null,
      choices,
      selected: null,
      selectedPlan: null,
      ride: null,
      position: undefined,
      paused: false,
      commandProblem: null,
      underWay: false,
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): WorkoutsPageState => this.state;

  private choicesOf(imported: ImportedWorkout[]): Choice[] {
    return [
      ...this.library.map((w) => ({ key: `lib:${w.id}`, workout: w })),
      ...imported.map((w) => ({ key: ownWorkoutKey(w.id), workout: w.workout, imported: w })),
    ];
  }

  private set(update: Partial<WorkoutsPageState>): void {
    const before = this.state;
    const next = { ...before, ...update };
    if (next.imported !== before.imported) next.choices = this.choicesOf(next.imported);
    if (next.choices !== before.choices || next.selectedKey !== before.selectedKey)
      next.selected = next.choices.find((c) => c.key === next.selectedKey) ?? null;
    if (next.selected !== before.selected || next.ftp !== before.ftp)
      next.selectedPlan = next.selected ? expandWorkout(next.selected.workout, next.ftp) : null;
    next.underWay = next.ride !== null && next.position?.finished !== true;
    this.state = next;
    for (const l of [...this.listeners]) l();
  }

  /**
   * The page is shown: the FTP is read and followed (one FTP for every page, set on any of them),
   * the rider's own workouts read. The returned close ends a ride under way as leaving does.
   */
  open(): () => void {
    if (this.opened) return () => this.close();
    this.opened = true;
    let changed = false;
    const show = (ftp: number) => this.set({ ftp, ftpText: String(Math.round(ftp)), ftpProblem: null });
    const unsubscribe = onRiderFtpChange(this.deps.store, (ftp) => {
      changed = true;
      show(ftp);
    });
    this.closeFtp = unsubscribe;
    loadRiderFtp(this.deps.store).then(
      (ftp) => {
        if (this.opened && !changed) show(ftp);
      },
      (err: unknown) => log("Failed to read the workout FTP", err),
    );
    this.own.load(() => this.opened);
    return () => this.close();
  }

  private close(): void {
    if (!this.opened) return;
    this.opened = false;
    this.closeFtp?.();
    this.closeFtp = null;
    const ride = this.state.ride;
    if (ride) {
      this.stopTimeline();
      this.closeRide(ride);
    }
  }

  // ---- choosing -----------------------------------------------------------------------------------

  select = (key: string | null): void => this.set({ selectedKey: key });

  setFtpText = (ftpText: string): void => this.set({ ftpText });

  /** Takes the FTP field's text as the rider's FTP, or says what it must be. */
  applyFtp = (): void => {
    const text = this.state.ftpText.trim();
    const v = Number(text);
    if (text === "" || !isRiderFtp(v)) {
      this.set({ ftpProblem: `Enter your FTP in watts, from ${FTP_LIMITS.min} to ${FTP_LIMITS.max}.` });
      return;
    }
    const ftp = Math.round(v);
    this.set({ ftpProblem: null, ftp, ftpText: String(ftp) });
    saveRiderFtp(this.deps.store, ftp).catch((err: unknown) => {
      log("Failed to store the FTP", err);
      this.set({ ftpProblem: "Your FTP could not be kept on this device; it holds until you leave." });
    });
  };

  importFile = (): Promise<void> => this.own.importFile();

  removeOwn = (item: { id: string; name: string }): void => this.own.remove(item);

  // ---- riding -------------------------------------------------------------------------------------

  /** Rides the chosen plan on the linked trainer; nothing without one. */
  start = (): void => {
    const { selected, selectedPlan } = this.state;
    if (!selected || !selectedPlan) return;
    const timeline: StructuredTimeline = new StructuredTimeline(
      selectedPlan,
      (p) => this.onPosition(timeline, p),
      (error) => {
        if (this.state.ride?.timeline === timeline) this.set({ commandProblem: error.message });
      },
    );
    this.finishing = false;
    if (!this.runOn(timeline)) return;
    this.rideClosed = false;
    this.shownKey = "";
    this.set({
      ride: { workout: selected.workout, plan: selectedPlan, timeline },
      position: timeline.position(),
      paused: false,
      commandProblem: null,
    });
  };

  pause = (): void => {
    this.stopTimeline();
    this.set({ paused: true });
  };

  resume = (): void => {
    const { ride } = this.state;
    if (ride && this.runOn(ride.timeline)) this.set({ paused: false });
  };

  skip = (): void => this.state.ride?.timeline.skip();

  /** Ends the ride at once: saved under the workout's name, and a ramp test offers its FTP. */
  stop = (): void => {
    const { ride } = this.state;
    if (!ride) return;
    const finished = ride.timeline.position()?.finished === true;
    this.end(ride);
    // A finished ramp test has offered its FTP already.
    if (!finished) this.offerFtp(ride);
  };

  /**
   * Stop and Done: a plan under way ends only once the rider says so; a finished one has been
   * saved, and its Done needs no question.
   */
  askStop = (): void => {
    if (this.state.underWay) this.deps.showDialog(quitRideDialog(this.stop));
    else this.stop();
  };

  /** Back while a plan is under way: asks first, and the plan runs on while it asks. */
  askToLeave = (leave: () => void): void => this.deps.showDialog(quitRideDialog(leave));

  /** Swiped away: the plan pauses, and the trainer stops following it until Resume. */
  setActive(active: boolean): void {
    if (active || !this.state.ride) return;
    this.stopTimeline();
    this.set({ paused: true });
  }

  private runOn(timeline: StructuredTimeline): boolean {
    const controller = this.deps.controller();
    if (!controller) return false;
    timeline.restartClock();
    this.holder = controller;
    controller.setTrainerTimeline(this.owner, timeline);
    return true;
  }

  private stopTimeline(): void {
    this.holder?.stopTrainerTimeline(this.owner);
    const current = this.deps.controller();
    if (current && current !== this.holder) current.stopTrainerTimeline(this.owner);
  }

  private closeRide(ride: Ride): void {
    if (this.rideClosed) return;
    this.rideClosed = true;
    this.deps.onRideEnded(ride.workout.name);
  }

  private end(ride: Ride): void {
    this.stopTimeline();
    this.closeRide(ride);
    this.finishing = false;
    this.set({ ride: null, position: undefined, paused: false, commandProblem: null });
  }

  private onPosition(timeline: StructuredTimeline, p: PlanPosition): void {
    const ride = this.state.ride;
    if (!ride || ride.timeline !== timeline) return;
    const key = `${p.index}:${Math.floor(p.at * 4)}:${p.finished}`;
    if (key !== this.shownKey) {
      this.shownKey = key;
      this.set({ position: p });
    }
    if (p.finished && !this.finishing) {
      this.finishing = true;
      // Out of the controller's tick: the timeline stops and the ride is saved once.
      queueMicrotask(() => this.finish(ride));
    }
  }

  private finish(ride: Ride): void {
    if (this.state.ride !== ride) return;
    this.stopTimeline();
    this.closeRide(ride);
    this.set({ paused: true });
    if (this.opened) this.offerFtp(ride);
  }

  /** A ramp test's end: 75 % of the best minute, offered as the rider's FTP. */
  private offerFtp(ride: Ride): void {
    const best = ride.timeline.bestMinute.best;
    if (!ride.plan.estimatesFtp || !(best > 0)) return;
    const estimate = ftpFromBestMinute(best);
    if (!isRiderFtp(estimate)) {
      this.deps.showDialog({
        title: "Ramp test",
        message: `Your best minute was ${Math.round(best)} W; that gives no FTP this app can use.`,
      });
      return;
    }
    this.deps.showDialog({
      title: "Ramp test",
      message: `Your best minute was ${Math.round(best)} W, which puts your FTP at about ${estimate} W (75 % of it). Save ${estimate} W as your FTP?`,
      buttons: [
        { text: "Not now", style: "cancel" },
        { text: `Save ${estimate} W`, onPress: () => this.saveEstimate(estimate) },
      ],
    });
  }

  private saveEstimate(ftp: number): void {
    saveRiderFtp(this.deps.store, ftp, "ramp-test").then(
      () =>
        this.deps.showBanner({ title: "FTP saved", message: `Your FTP is now ${ftp} W.`, type: "success" }),
      (err: unknown) => {
        log("Failed to store the FTP", err);
        this.deps.showDialog({
          title: "Could not save the FTP",
          message: "It could not be kept on this device.",
        });
      },
    );
  }
}
