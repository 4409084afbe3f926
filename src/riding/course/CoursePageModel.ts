import { addListener, callEach } from "../../common/callEach";
import { browserLocale } from "../../common/localeFormat";
import { log } from "../../common/log";
import { type UnitFormat, unitFormat } from "../../common/unitFormat";
import type { Timeline } from "../../link/records";
import type { BannerOptions } from "../../platform/ui";
import { unitsSetting } from "../../screens/unitsSetting";
import { APP_INACTIVE_TEXT, isStravaError, rateLimitText } from "../../strava/stravaErrors";
import type { GpxCourseSummary } from "../gpx/gpxCourse";
import { isImportedCourseId } from "../gpx/importedCourses";
import { isBuiltinCourse } from "./builtin/builtinCourses";
import { CourseTimeline } from "./CourseTimeline";
import {
  type CatalogueState,
  CourseCatalogue,
  type CourseCatalogueDeps,
  emptyCatalogue,
} from "./courseCatalogue";
import type { ListedCourse } from "./courseList";
import { checkCourseStreams } from "./courseStreams";
import type { CourseRival, CourseStreams, TickReport } from "./courseTypes";
import { Enemy } from "./Enemy";
import { LapRecorder } from "./LapRecorder";
import { NetEnemy } from "./NetEnemy";
import { type CourseGroupRide, type CourseNetworkHost, NETWORK_RIDER_STALE_MS } from "./networkHost";
import { rideWorkoutName } from "./rideText";
import { keptLaps, lapGhosts, readStoredLaps } from "./storedLaps";

export const NETWORK_FAILURE_TITLE = "Network Failure";
export const NETWORK_FAILURE_MESSAGE = "Could not retrieve the course map.  Is your internet connected?";
export const RIDER_NAME = "A riding guy";
export const PR_GHOST_NAME = "Your Real-world PR";

/** The part of the trainer controller a course ride uses. */
export interface TimelineHolder {
  setTrainerTimeline(owner: unknown, timeline: Timeline): void;
  stopTrainerTimeline(owner: unknown): void;
}

export interface CoursePageDeps extends CourseCatalogueDeps {
  showBanner(banner: BannerOptions): void;
  controller(): TimelineHolder | null;
  /** The pager's end of the ride in progress: saved under the course's name and closed. */
  onRideEnded(name: string): void;
  /**
   * Hands the recorder what the ride shows (the course's speed and distance) for each sample it
   * takes; null when the ride ends.
   */
  recordCourse?(source: (() => { speed: number; distance: number } | undefined) | null): void;
  now?: () => number;
  images?: { ghost: string; network: string; group?: string };
  /** The units the rider reads the ride in, which name it; the store's setting by default. */
  units?: () => UnitFormat;
}

/** How a rival is drawn: a ghost, a rider on the LAN, or a rider of the group ride. */
export type RivalKind = "ghost" | "network" | "group";

export interface MapPosition {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface RidingState {
  course: ListedCourse | null;
  courseDetails: CourseStreams | null;
  enemies: Enemy[];
  isRiding: boolean;
  position: MapPosition | null;
  timeline: CourseTimeline | null;
  speed: number;
  distance: number;
  power: number;
  avgPower: number;
  /** Set from the choice of a course until its map and ghosts have arrived. */
  loading: boolean;
  /** Why the chosen course cannot be ridden; `removable` when it is a route kept on this device. */
  courseProblem: { message: string; removable: boolean } | null;
}

export interface CoursePageState extends CatalogueState {
  riding: RidingState;
}

function damagedCourseProblem(
  name: string | undefined,
  imported: boolean,
  problem: string,
): NonNullable<RidingState["courseProblem"]> {
  const what = name ? `"${name}"` : "This course";
  return imported
    ? {
        message: `The route ${what} is damaged on this device (${problem}). Remove it and import its file again.`,
        removable: true,
      }
    : { message: `${what} cannot be ridden: its course map is damaged (${problem}).`, removable: false };
}

function initialRiding(): RidingState {
  return {
    course: null,
    courseDetails: null,
    enemies: [],
    isRiding: false,
    position: null,
    timeline: null,
    speed: 0,
    distance: 0,
    power: 0,
    avgPower: 0,
    loading: false,
    courseProblem: null,
  };
}

/**
 * The course page's state and operations, outside React: choosing a course from the catalogue and
 * loading its map and ghosts, then riding it on the trainer and saving the ride.
 */
export class CoursePageModel {
  private state!: CoursePageState;
  private readonly listeners = new Set<() => void>();
  private lapRecorder: LapRecorder | null = null;
  // Each reset and each choice of a course starts a new choice; late results of older ones are dropped.
  private choice = 0;
  /** The controller that was handed the ride's timeline, to take it back from that one. */
  private timelineHolder: TimelineHolder | null = null;
  /** True while a controller ticks the ride: the page is shown and a unit is linked. */
  private timelineRunning = false;
  private readonly owner = { page: "course" };
  /** The ghosts made of stored laps, which a finished lap replaces with the laps kept now. */
  private readonly lapGhostSet = new WeakSet<Enemy>();
  private disposed = false;
  private readonly catalogue: CourseCatalogue;

  constructor(private readonly deps: CoursePageDeps) {
    this.catalogue = new CourseCatalogue(deps, {
      read: () => this.state,
      write: (update) => this.set(update),
    });
    this.reset();
  }

  subscribe = (listener: () => void): (() => void) => {
    return addListener(this.listeners, listener);
  };

  getSnapshot = (): CoursePageState => this.state;

  private set(update: Partial<CoursePageState>): void {
    this.state = { ...this.state, ...update };
    this.tell();
  }

  private tell(): void {
    callEach([...this.listeners], undefined, "A course page listener failed");
  }

  private setRiding(update: Partial<RidingState>): void {
    this.set({ riding: { ...this.state.riding, ...update } });
  }

  /** Starts the page over: no course chosen, no ride, every source of courses asked anew. */
  reset(): void {
    this.choice++;
    this.lapRecorder = null;
    this.state = { ...emptyCatalogue(), riding: initialRiding() };
    this.tell();
    this.catalogue.reset();
  }

  /** Makes a course of a GPX file's text and keeps it; fails with a sentence for the rider. */
  importGpx = (file: string | Uint8Array, fileName: string): Promise<GpxCourseSummary> =>
    this.catalogue.importGpx(file, fileName);

  removeImported = async (id: number): Promise<void> => {
    if (this.state.riding.isRiding) return;
    await this.catalogue.removeImported(id);
    if (this.state.riding.course?.id === id) {
      this.choice++;
      this.setRiding({ course: null, courseDetails: null, enemies: [], loading: false, courseProblem: null });
    }
    await this.catalogue.refreshImportedCourses();
  };

  onAccessTokenRetrieved = (token: string): void => {
    this.catalogue.onAccessTokenRetrieved(token);
  };

  /** The group ride changed (riders came, moved or went): its courses are read again. */
  onGroupChanged = (): void => {
    this.catalogue.refreshGroupCourses();
  };

  /** Every course the page lists, in the order it lists them. */
  courseList(): ListedCourse[] {
    return this.catalogue.completeList();
  }

  onSelectCourse = async (course: ListedCourse): Promise<void> => {
    if (this.state.riding.isRiding) return;
    const choice = ++this.choice;
    this.setRiding({ course, courseDetails: null, enemies: [], loading: true, courseProblem: null });
    let details: CourseStreams | null = null;
    let problem: RidingState["courseProblem"] = null;
    const imported = isImportedCourseId(course.id);
    try {
      let checked = checkCourseStreams(await this.catalogue.courseDetails(course.id, true));
      if (!checked.ok && !imported && !isBuiltinCourse(course.id)) {
        checked = (await this.catalogue.streamsAgain(course.id)) ?? checked;
      }
      if (checked.ok) details = checked.streams;
      else {
        log("The course map is damaged", course.id, checked.problem);
        problem = damagedCourseProblem(course.name, imported, checked.problem);
      }
    } catch (err) {
      log("Could not load the course map", course.id, String(err));
      // A route on this device needs no network: it is missing or unreadable there.
      if (imported) problem = damagedCourseProblem(course.name, true, "it cannot be read");
      else if (choice === this.choice) this.courseMapFailed(err);
    }
    if (choice !== this.choice) return;
    if (problem) this.setRiding({ courseProblem: problem });
    await this._fetchEnemies(course, choice);
    if (choice !== this.choice) return;
    this.setRiding({ courseDetails: details, loading: false });
  };

  private courseMapFailed(err: unknown): void {
    // Strava's own refusals are said as they are: the network is fine, and waiting may help.
    const now = (this.deps.now ?? Date.now)();
    const [title, message] = isStravaError(err, "rate_limited")
      ? ["Strava is busy", rateLimitText(err.retryAt ?? now, now)]
      : isStravaError(err, "app_inactive")
        ? ["Strava is not available", APP_INACTIVE_TEXT]
        : [NETWORK_FAILURE_TITLE, NETWORK_FAILURE_MESSAGE];
    this.deps.showBanner({ title, message, type: "error" });
    void this.catalogue.filterForUncachedItems();
  }

  async _fetchEnemies(course: ListedCourse, choice = this.choice): Promise<void> {
    const enemies: Enemy[] = [];
    const ghostImage = this.deps.images?.ghost ?? "";
    const effortId = course.athlete_pr_effort?.id;
    if (effortId !== undefined) {
      try {
        const reply = (await this.catalogue.effortStreams(effortId)) as Record<
          string,
          { data?: unknown[] } | undefined
        >;
        const { time, distance, latlng } = reply ?? {};
        if (Array.isArray(time?.data) && Array.isArray(distance?.data) && Array.isArray(latlng?.data)) {
          const ghost = new Enemy(PR_GHOST_NAME, time.data, distance.data, latlng.data, ghostImage);
          if (ghost.isRideable()) enemies.push(ghost);
        }
      } catch (err) {
        log("No personal record ghost", String(err));
      }
    }
    // An older list may hold every lap ever ridden: only the fastest and the latest ride.
    const laps = lapGhosts(keptLaps(await readStoredLaps(this.deps.store, course.id)), ghostImage, course.id);
    for (const ghost of laps) this.lapGhostSet.add(ghost);
    enemies.push(...laps);
    if (choice === this.choice) this.setRiding({ enemies });
  }

  // ---- riding ------------------------------------------------------------------------------------

  beginRide = (): void => {
    const { course, courseDetails, enemies, isRiding } = this.state.riding;
    if (isRiding || !course || !courseDetails) return;
    let timeline: CourseTimeline | null = null;
    const lapRecorder = { current: null as LapRecorder | null };
    timeline = new CourseTimeline(courseDetails, enemies, (report) =>
      this.onTick(report, timeline, lapRecorder.current),
    );
    this.lapRecorder = lapRecorder.current = new LapRecorder(
      this.deps.store,
      course.id,
      timeline.getLapLength(),
      (kept) => {
        if (this.lapRecorder !== lapRecorder.current) return;
        // The lap just finished joins the kept laps; a lap no longer kept leaves the road.
        const laps = lapGhosts(kept, this.deps.images?.ghost ?? "", course.id);
        for (const ghost of laps) this.lapGhostSet.add(ghost);
        const others = this.state.riding.enemies.filter((e) => !this.lapGhostSet.has(e));
        this.setRiding({ enemies: [...others, ...laps] });
      },
    );
    const first = timeline.getLastReport();
    this.setRiding({ isRiding: true, timeline, ...(first ? this.fromReport(first) : {}) });
    const controller = this.deps.controller();
    if (controller) {
      this.timelineHolder = controller;
      controller.setTrainerTimeline(this.owner, timeline);
    }
    this.timelineRunning = controller !== null;
    this.deps.recordCourse?.(this.courseReading);
  };

  /** The course's speed and distance while the ride moves; nothing while it stands paused. */
  private readonly courseReading = (): { speed: number; distance: number } | undefined => {
    const { isRiding, timeline, speed } = this.state.riding;
    if (!isRiding || !timeline || !this.timelineRunning) return undefined;
    return { speed, distance: timeline.getTotalDistance() };
  };

  private fromReport(report: TickReport): Partial<RidingState> {
    return {
      position: {
        latitude: report.latlng.lat,
        longitude: report.latlng.lng,
        latitudeDelta: 0.005,
        longitudeDelta: 0.01,
      },
      speed: report.speed,
      distance: report.distance,
      power: report.power,
      avgPower: report.avgPower,
    };
  }

  private onTick(report: TickReport, timeline: CourseTimeline | null, recorder: LapRecorder | null): void {
    // The construction tick comes before the ride is set up; beginRide draws its report.
    if (!timeline || timeline !== this.state.riding.timeline) return;
    const course = this.state.riding.course;
    const state = { speed: report.speed, distance: report.distance, courseId: course?.id as number };
    this.deps.networkHost()?.setGameState({ ...state, name: RIDER_NAME });
    this.deps.groupRide?.()?.setGameState({ ...state, name: RIDER_NAME, power: report.power });
    this.setRiding(this.fromReport(report));
    recorder?.onTickReport(report);
  }

  /**
   * Keeps the trainer timeline in step with the page being shown: swiped away pauses the ride,
   * back resumes it. Called on every drawing; the controller ignores a timeline it already runs.
   */
  syncTimeline(isActive: boolean): void {
    const { timeline, isRiding } = this.state.riding;
    if (!isRiding || !timeline) return;
    const controller = this.deps.controller();
    if (this.timelineHolder && this.timelineHolder !== controller)
      this.timelineHolder.stopTrainerTimeline(this.owner);
    this.timelineHolder = controller;
    this.timelineRunning = controller !== null && isActive;
    if (!controller) return;
    if (isActive) controller.setTrainerTimeline(this.owner, timeline);
    else controller.stopTrainerTimeline(this.owner);
  }

  /** The ghosts, LAN riders and group riders to draw now, each with its position on the lap clock. */
  rivals(): { rival: CourseRival; kind: RivalKind; lat: number; lng: number }[] {
    const { timeline, enemies, course } = this.state.riding;
    if (!timeline) return [];
    const out: { rival: CourseRival; kind: RivalKind; lat: number; lng: number }[] = [];
    const ms = timeline.getElapsedTimeInLapMs();
    for (const e of enemies) {
      const p = e.getLatLng(ms);
      if (p && Number.isFinite(p.lat) && Number.isFinite(p.lng)) out.push({ rival: e, kind: "ghost", ...p });
    }
    const now = (this.deps.now ?? Date.now)();
    const sources: [RivalKind, CourseNetworkHost | CourseGroupRide | null | undefined, string][] = [
      ["network", this.deps.networkHost(), this.deps.images?.network ?? ""],
      ["group", this.deps.groupRide?.(), this.deps.images?.group ?? ""],
    ];
    for (const [kind, host, image] of sources) {
      if (!host || !course) continue;
      for (const { data, tm } of host.getRiderStateForCourse(course.id)) {
        if (
          typeof data?.name !== "string" ||
          typeof data.distance !== "number" ||
          typeof data.speed !== "number"
        ) {
          log("Skipping a network rider without a name or position", data);
          continue;
        }
        if (now - tm > NETWORK_RIDER_STALE_MS) continue;
        const rider = new NetEnemy(now, tm, data, timeline, image);
        const p = rider.getLatLng();
        if (Number.isFinite(p.lat) && Number.isFinite(p.lng)) out.push({ rival: rider, kind, ...p });
      }
    }
    return out;
  }

  /** The name "Quit Ride" would save the ride under. */
  quitName(): string {
    const { course, distance, timeline } = this.state.riding;
    const units = this.deps.units?.() ?? unitFormat(unitsSetting(this.deps.store).get(), browserLocale());
    return rideWorkoutName(course?.name, distance, timeline?.getTotalDistance() ?? 0, units);
  }

  /** Ends the ride: the trainer is let go, the network hears no more of this rider, the workout is saved. */
  quit = (name: string): void => {
    this.endRide();
    this.reset();
    this.deps.onRideEnded(name);
  };

  private endRide(): void {
    this.timelineHolder?.stopTrainerTimeline(this.owner);
    const current = this.deps.controller();
    if (current && current !== this.timelineHolder) current.stopTrainerTimeline(this.owner);
    this.timelineHolder = null;
    this.timelineRunning = false;
    this.deps.recordCourse?.(null);
    this.deps.networkHost()?.setGameState(null);
    this.deps.groupRide?.()?.setGameState(null);
  }

  /**
   * The page goes away (the rider left the ride pager): a ride in progress ends as if quit, so no
   * unseen ride keeps driving the trainer, and it is saved under its own name and closed.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.state.riding.isRiding) {
      const name = this.quitName();
      this.endRide();
      this.deps.onRideEnded(name);
    }
    this.catalogue.stop();
    this.choice++;
    this.listeners.clear();
  }
}
