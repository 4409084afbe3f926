import { log } from "../../common/log";
import type { Timeline } from "../../link/records";
import type { HttpReply } from "../../platform/http";
import type { KeyValueStore } from "../../platform/store/types";
import type { BannerOptions } from "../../platform/ui";
import { type GpxCourse, type GpxCourseSummary, gpxToCourse } from "../gpx/gpxCourse";
import {
  isImportedCourseId,
  listImportedCourses,
  loadImportedStreams,
  removeImportedCourse,
  saveImportedCourse,
} from "../gpx/importedCourses";
import {
  effortStreamsAddress,
  segmentStreamsAddress,
  segmentSummaryAddress,
  starredSegmentsAddress,
} from "../strava/stravaApi";
import {
  BUILTIN_COURSES,
  builtinSummary,
  type CourseSummary,
  isBuiltinCourse,
  loadBuiltinStreams,
} from "./builtin/builtinCourses";
import { CourseTimeline } from "./CourseTimeline";
import { completeCourseList, type ListedCourse, type NetworkCourse, prepareStarred } from "./courseList";
import { checkCourseStreams, checkedStreamsAgain } from "./courseStreams";
import type { CourseRival, CourseStreams, TickReport } from "./courseTypes";
import { Enemy } from "./Enemy";
import { LapRecorder } from "./LapRecorder";
import { NetEnemy } from "./NetEnemy";
import { NetworkCourseLookups } from "./networkCourseLookups";
import { type CourseNetworkHost, NETWORK_RIDER_STALE_MS } from "./networkHost";
import { fetchCacheFirst, fetchNetworkFirst, isCached } from "./replyCache";
import { rideWorkoutName } from "./rideText";
import { lapTrack, readStoredLaps } from "./storedLaps";

export const NETWORK_FAILURE_TITLE = "Network Failure";
export const NETWORK_FAILURE_MESSAGE = "Could not retrieve the course map.  Is your internet connected?";
export const RIDER_NAME = "A riding guy";
export const PR_GHOST_NAME = "Your Real-world PR";
export const PREVIOUS_RIDE_NAME = "Previous Ride";

/** The part of the trainer controller a course ride uses. */
export interface TimelineHolder {
  setTrainerTimeline(owner: unknown, timeline: Timeline): void;
  stopTrainerTimeline(owner: unknown): void;
}

/** The stored Strava token; the sign-in panel writes it, the page reads it. */
export interface StravaTokenStore {
  readToken(): Promise<string | null>;
  storeToken(token: string): Promise<void>;
}

export interface CoursePageDeps {
  store: KeyValueStore;
  /** GET with a JSON reply, for the Strava calls; the app's HTTP client when absent. */
  get?: (url: string) => Promise<HttpReply>;
  /** Absent until Strava sign-in exists: then there is never a token. */
  tokens?: StravaTokenStore | null;
  showBanner(banner: BannerOptions): void;
  controller(): TimelineHolder | null;
  networkHost(): CourseNetworkHost | null;
  /** The pager's save of the current workout under a name. */
  onQuit(name: string): void;
  now?: () => number;
  images?: { ghost: string; network: string };
  /** A GPX file to a course; on this thread when absent (the page hands it a worker). */
  convertGpx?: (file: Uint8Array, fileName: string) => Promise<GpxCourse>;
}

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

export interface CoursePageState {
  strava: { accessToken: string | null };
  riding: RidingState;
  preloadedCourses: readonly ListedCourse[];
  stravaCourses: ListedCourse[] | null;
  networkCourses: NetworkCourse[];
  /** Ids of starred courses found offline-available by the last offline test. */
  cacheAvailable: ReadonlyMap<number, boolean>;
}

/** A one-shot signal: the first token given releases every waiter; later ones are ignored. */
class TokenSignal {
  private release!: (token: string) => void;
  released = false;
  readonly token: Promise<string>;
  constructor() {
    this.token = new Promise((resolve) => {
      this.release = resolve;
    });
  }
  give(token: string): void {
    if (this.released) return;
    this.released = true;
    this.release(token);
  }
}

function networkRecord(
  game: { courseId: number; names: string[] },
  summary: { name: string; distance: number },
): NetworkCourse {
  return { id: game.courseId, name: summary.name, distance: summary.distance, names: [...game.names] };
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
 * The course page's state and operations, outside React: choosing a course and loading its map
 * and ghosts, then riding it on the trainer and saving the ride.
 */
export class CoursePageModel {
  private state!: CoursePageState;
  private readonly listeners = new Set<() => void>();
  private signal!: TokenSignal;
  private lapRecorder: LapRecorder | null = null;
  // Each reset and each choice of a course starts a new generation; late results of older ones are dropped.
  private resetGeneration = 0;
  private choice = 0;
  /** The controller that was handed the ride's timeline, to take it back from that one. */
  private timelineHolder: TimelineHolder | null = null;
  private readonly owner = { page: "course" };
  private disposed = false;
  /** Network course summaries, each id looked up once while the page lives. */
  private readonly networkLookups = new NetworkCourseLookups();

  constructor(private readonly deps: CoursePageDeps) {
    this._resetState();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): CoursePageState => this.state;

  private set(update: Partial<CoursePageState>): void {
    this.state = { ...this.state, ...update };
    for (const l of [...this.listeners]) l();
  }

  private setRiding(update: Partial<RidingState>): void {
    this.set({ riding: { ...this.state.riding, ...update } });
  }

  private get source() {
    return { store: this.deps.store, get: this.deps.get };
  }

  _resetState(): void {
    this.resetGeneration++;
    this.choice++;
    this.lapRecorder = null;
    this.state = {
      strava: { accessToken: null },
      riding: initialRiding(),
      preloadedCourses: BUILTIN_COURSES,
      stravaCourses: null,
      networkCourses: [],
      cacheAvailable: new Map(),
    };
    for (const l of [...this.listeners]) l();
    this._setupSequence();
    this._refreshNetworkCourses();
    this._initStravaAccessToken();
    void this._refreshImportedCourses();
  }

  /** The built-in courses followed by the routes the rider imported. */
  private async _refreshImportedCourses(): Promise<void> {
    const generation = this.resetGeneration;
    const imported = await listImportedCourses(this.deps.store);
    if (generation !== this.resetGeneration || this.disposed) return;
    this.set({ preloadedCourses: [...BUILTIN_COURSES, ...(imported as ListedCourse[])] });
  }

  /** Makes a course of a GPX file's text and keeps it; fails with a sentence for the rider. */
  importGpx = async (file: string | Uint8Array, fileName: string): Promise<GpxCourseSummary> => {
    const convert = this.deps.convertGpx;
    const course =
      convert && file instanceof Uint8Array ? await convert(file, fileName) : gpxToCourse(file, fileName);
    await saveImportedCourse(this.deps.store, course);
    await this._refreshImportedCourses();
    return course.summary;
  };

  removeImported = async (id: number): Promise<void> => {
    if (this.state.riding.isRiding) return;
    await removeImportedCourse(this.deps.store, id);
    if (this.state.riding.course?.id === id) {
      this.choice++;
      this.setRiding({ course: null, courseDetails: null, enemies: [], loading: false, courseProblem: null });
    }
    await this._refreshImportedCourses();
  };

  _setupSequence(): void {
    const signal = new TokenSignal();
    this.signal = signal;
    const generation = this.resetGeneration;
    void signal.token.then(async (token) => {
      if (generation !== this.resetGeneration) return;
      if (token) {
        this.deps.tokens
          ?.storeToken(token)
          .catch((err: unknown) => log("Could not store the Strava token", err));
      }
      this.set({ strava: { accessToken: token } });
      try {
        const reply = await fetchNetworkFirst(starredSegmentsAddress(), token, this.source);
        if (generation !== this.resetGeneration) return;
        if (!Array.isArray(reply)) throw new Error("starred segments are not a list");
        this.set({ stravaCourses: prepareStarred(reply as CourseSummary[]) });
      } catch (err) {
        log("Could not fetch the starred segments", String(err));
        if (generation === this.resetGeneration) this.set({});
      }
    });
  }

  _initStravaAccessToken(): void {
    const tokens = this.deps.tokens;
    if (!tokens) return;
    const signal = this.signal;
    tokens.readToken().then(
      (token) => {
        if (typeof token === "string" && token !== "") signal.give(token);
      },
      (err: unknown) => log("Could not read the Strava token", err),
    );
  }

  onAccessTokenRetrieved = (token: string): void => {
    this.signal.give(token);
  };

  /**
   * A snapshot of the courses the network host has heard. Built-in courses are named from their
   * own summaries at once; others wait for a token to look their summaries up, each on its own:
   * an id that names no course drops that entry alone, and says nothing (strangers choose it).
   */
  _refreshNetworkCourses(): void {
    const host = this.deps.networkHost();
    if (!host) return;
    const generation = this.resetGeneration;
    let games: { courseId: number; names: string[] }[];
    try {
      games = host.getGameList();
    } catch (err) {
      log("The network host gave no game list", err);
      return;
    }
    if (games.length === 0) return;
    const builtin = games
      .map((g) => ({ g, summary: isBuiltinCourse(g.courseId) ? builtinSummary(g.courseId) : undefined }))
      .filter(({ summary }) => typeof summary?.name === "string")
      .map(({ g, summary }) => networkRecord(g, summary as CourseSummary));
    if (builtin.length > 0) this.set({ networkCourses: builtin });
    const others = games.filter((g) => !isBuiltinCourse(g.courseId));
    if (others.length === 0) return;
    void this.signal.token.then((token) => {
      for (const g of others) {
        if (generation !== this.resetGeneration) return;
        void this.networkLookups
          .summary(g.courseId, () => this._getCourseDetails(token, g.courseId, false))
          .then((summary) => {
            if (!summary || generation !== this.resetGeneration || this.disposed) return;
            this.set({ networkCourses: [...this.state.networkCourses, networkRecord(g, summary)] });
          });
      }
    });
  }

  _getCompleteCourseList(): ListedCourse[] {
    const { stravaCourses, preloadedCourses, networkCourses, cacheAvailable } = this.state;
    const starred =
      stravaCourses?.map((c) =>
        cacheAvailable.has(c.id) ? { ...c, cacheAvailable: cacheAvailable.get(c.id) } : c,
      ) ?? null;
    return completeCourseList(starred, preloadedCourses, networkCourses);
  }

  getCourse(): Partial<ListedCourse> {
    return this.state.riding.course ?? {};
  }

  _makeCourseDetailUrl(id: number, streams: boolean): string {
    return streams ? segmentStreamsAddress(id) : segmentSummaryAddress(id);
  }

  /**
   * A built-in course's streams (or, asked for its summary, its summary: so riders on a
   * built-in course are listed); else the Strava reply, cache first.
   */
  async _getCourseDetails(token: string | null, id: number, streams: boolean): Promise<unknown> {
    if (isBuiltinCourse(id)) return streams ? loadBuiltinStreams(id) : builtinSummary(id);
    if (isImportedCourseId(id)) {
      if (streams) return loadImportedStreams(this.deps.store, id);
      const summary = (await listImportedCourses(this.deps.store)).find((c) => c.id === id);
      if (!summary) throw new Error(`Route ${id} is not on this device`);
      return summary;
    }
    return fetchCacheFirst(this._makeCourseDetailUrl(id, streams), token, this.source);
  }

  onSelectCourse = async (course: ListedCourse): Promise<void> => {
    if (this.state.riding.isRiding) return;
    const choice = ++this.choice;
    this.setRiding({ course, courseDetails: null, enemies: [], loading: true, courseProblem: null });
    let details: CourseStreams | null = null;
    let problem: RidingState["courseProblem"] = null;
    const imported = isImportedCourseId(course.id);
    try {
      const token = this.state.strava.accessToken;
      let checked = checkCourseStreams(await this._getCourseDetails(token, course.id, true));
      if (!checked.ok && !imported && !isBuiltinCourse(course.id)) {
        checked =
          (await checkedStreamsAgain(this._makeCourseDetailUrl(course.id, true), token, this.source)) ??
          checked;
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
      else if (choice === this.choice) this.courseMapFailed();
    }
    if (choice !== this.choice) return;
    if (problem) this.setRiding({ courseProblem: problem });
    await this._fetchEnemies(course, choice);
    if (choice !== this.choice) return;
    this.setRiding({ courseDetails: details, loading: false });
  };

  private courseMapFailed(): void {
    this.deps.showBanner({ title: NETWORK_FAILURE_TITLE, message: NETWORK_FAILURE_MESSAGE, type: "error" });
    void this._filterForUncachedItems();
  }

  async _fetchEnemies(course: ListedCourse, choice = this.choice): Promise<void> {
    const enemies: Enemy[] = [];
    const ghostImage = this.deps.images?.ghost ?? "";
    const effortId = course.athlete_pr_effort?.id;
    if (effortId !== undefined) {
      try {
        const reply = (await fetchCacheFirst(
          effortStreamsAddress(effortId),
          this.state.strava.accessToken,
          this.source,
        )) as Record<string, { data?: unknown[] } | undefined>;
        const { time, distance, latlng } = reply ?? {};
        if (Array.isArray(time?.data) && Array.isArray(distance?.data) && Array.isArray(latlng?.data)) {
          const ghost = new Enemy(PR_GHOST_NAME, time.data, distance.data, latlng.data, ghostImage);
          if (ghost.isRideable()) enemies.push(ghost);
        }
      } catch (err) {
        log("No personal record ghost", String(err));
      }
    }
    for (const record of await readStoredLaps(this.deps.store, course.id)) {
      const track = lapTrack(record);
      const ghost =
        track && new Enemy(PREVIOUS_RIDE_NAME, track.time, track.distance, track.latlng, ghostImage);
      if (ghost?.isRideable()) enemies.push(ghost);
      else log("Skipping a stored lap that is not one", course.id);
    }
    if (choice === this.choice) this.setRiding({ enemies });
  }

  /** After a map failed: marks which starred courses can still be ridden from the cache. */
  async _filterForUncachedItems(): Promise<void> {
    const generation = this.resetGeneration;
    const starred = this.state.stravaCourses ?? [];
    const results = await Promise.all(
      starred.map(
        async (c) =>
          [
            c.id,
            isBuiltinCourse(c.id) ||
              isImportedCourseId(c.id) ||
              (await isCached(this._makeCourseDetailUrl(c.id, true), this.deps.store)),
          ] as const,
      ),
    );
    if (generation === this.resetGeneration) this.set({ cacheAvailable: new Map(results) });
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
      (ghost) => {
        if (this.lapRecorder === lapRecorder.current)
          this.setRiding({ enemies: [...this.state.riding.enemies, ghost] });
      },
      this.deps.images?.ghost ?? "",
    );
    const first = timeline.getLastReport();
    this.setRiding({ isRiding: true, timeline, ...(first ? this.fromReport(first) : {}) });
    const controller = this.deps.controller();
    if (controller) {
      this.timelineHolder = controller;
      controller.setTrainerTimeline(this.owner, timeline);
    }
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
    this.deps.networkHost()?.setGameState({
      speed: report.speed,
      distance: report.distance,
      courseId: course?.id as number,
      name: RIDER_NAME,
    });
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
    if (!controller) return;
    if (isActive) controller.setTrainerTimeline(this.owner, timeline);
    else controller.stopTrainerTimeline(this.owner);
  }

  /** The ghosts and network riders to draw now, each with its position on the lap clock. */
  rivals(): { rival: CourseRival; kind: "ghost" | "network"; lat: number; lng: number }[] {
    const { timeline, enemies, course } = this.state.riding;
    if (!timeline) return [];
    const out: { rival: CourseRival; kind: "ghost" | "network"; lat: number; lng: number }[] = [];
    const ms = timeline.getElapsedTimeInLapMs();
    for (const e of enemies) {
      const p = e.getLatLng(ms);
      if (p && Number.isFinite(p.lat) && Number.isFinite(p.lng)) out.push({ rival: e, kind: "ghost", ...p });
    }
    const host = this.deps.networkHost();
    if (host && course) {
      const now = (this.deps.now ?? Date.now)();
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
        const rider = new NetEnemy(now, tm, data, timeline, this.deps.images?.network ?? "");
        const p = rider.getLatLng();
        if (Number.isFinite(p.lat) && Number.isFinite(p.lng))
          out.push({ rival: rider, kind: "network", ...p });
      }
    }
    return out;
  }

  /** The name "Quit Ride" would save the ride under. */
  quitName(): string {
    const { course, distance, timeline } = this.state.riding;
    return rideWorkoutName(course?.name, distance, timeline?.getTotalDistance() ?? 0);
  }

  /** Ends the ride: the trainer is let go, the network hears no more of this rider, the workout is saved. */
  _onReallyQuit = (name: string): void => {
    this.endRide();
    this._resetState();
    this.deps.onQuit(name);
  };

  private endRide(): void {
    this.timelineHolder?.stopTrainerTimeline(this.owner);
    const current = this.deps.controller();
    if (current && current !== this.timelineHolder) current.stopTrainerTimeline(this.owner);
    this.timelineHolder = null;
    this.deps.networkHost()?.setGameState(null);
  }

  /**
   * The page goes away (the rider left the ride pager): a ride in progress ends as if quit, so no
   * unseen ride keeps driving the trainer, and it is saved under its own name.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.state.riding.isRiding) {
      const name = this.quitName();
      this.endRide();
      this.deps.onQuit(name);
    }
    this.resetGeneration++;
    this.choice++;
    this.networkLookups.stop();
    this.listeners.clear();
  }
}
