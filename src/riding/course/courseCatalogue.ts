import { log } from "../../common/log";
import type { KeyValueStore } from "../../platform/store/types";
import {
  effortStreamsPath,
  segmentStreamsPath,
  segmentSummaryPath,
  starredSegmentsPath,
} from "../../strava/stravaAddresses";
import { readStarredPages } from "../../strava/stravaApi";
import type { StravaServices } from "../../strava/stravaServices";
import { type GpxCourse, type GpxCourseSummary, gpxToCourse } from "../gpx/gpxCourse";
import {
  isImportedCourseId,
  listImportedCourses,
  loadImportedStreams,
  removeImportedCourse,
  saveImportedCourse,
} from "../gpx/importedCourses";
import {
  BUILTIN_COURSES,
  builtinSummary,
  type CourseSummary,
  isBuiltinCourse,
  loadBuiltinStreams,
} from "./builtin/builtinCourses";
import { completeCourseList, type ListedCourse, type NetworkCourse, prepareStarred } from "./courseList";
import { type CheckedStreams, checkedStreamsAgain } from "./courseStreams";
import { NetworkCourseLookups, type NetworkCourseSummary } from "./networkCourseLookups";
import type { CourseGroupRide, CourseNetworkHost } from "./networkHost";
import { fetchCacheFirst, fetchNetworkFirst, isCached, type ReplySource } from "./replyCache";

export interface CourseCatalogueDeps {
  store: KeyValueStore;
  /** The rider's Strava sign-in and the client that calls Strava; absent: never signed in. */
  strava?: Pick<StravaServices, "session" | "client"> | null;
  networkHost(): CourseNetworkHost | null;
  /** The rider's group ride, when there is one. */
  groupRide?(): CourseGroupRide | null;
  /** A GPX file to a course; on this thread when absent (the page hands it a worker). */
  convertGpx?: (file: Uint8Array, fileName: string) => Promise<GpxCourse>;
}

/** The courses the page offers, and where they came from. */
export interface CatalogueState {
  /** Signed in: the sign-in panel's sign-in, or one kept from before. */
  strava: { signedIn: boolean };
  preloadedCourses: readonly ListedCourse[];
  stravaCourses: ListedCourse[] | null;
  networkCourses: NetworkCourse[];
  /** The courses the group ride's riders are on now, with their names. */
  groupCourses: NetworkCourse[];
  /** Ids of starred courses found offline-available by the last offline test. */
  cacheAvailable: ReadonlyMap<number, boolean>;
}

/** The page's state the catalogue reads and writes; the page keeps it in one snapshot with the ride. */
export interface CatalogueHost {
  read(): CatalogueState;
  write(update: Partial<CatalogueState>): void;
}

export function emptyCatalogue(): CatalogueState {
  return {
    strava: { signedIn: false },
    preloadedCourses: BUILTIN_COURSES,
    stravaCourses: null,
    networkCourses: [],
    groupCourses: [],
    cacheAvailable: new Map(),
  };
}

/** A one-shot signal: the first sign-in releases every waiter; later ones are ignored. */
class SignInSignal {
  private release!: () => void;
  released = false;
  readonly signedIn: Promise<void>;
  constructor() {
    this.signedIn = new Promise((resolve) => {
      this.release = resolve;
    });
  }
  give(): void {
    if (this.released) return;
    this.released = true;
    this.release();
  }
}

function networkRecord(
  game: { courseId: number; names: string[] },
  summary: { name: string; distance: number },
): NetworkCourse {
  return { id: game.courseId, name: summary.name, distance: summary.distance, names: [...game.names] };
}

/**
 * The course catalogue: the built-in courses, the routes imported from GPX files, the rider's
 * starred Strava segments and the courses heard on the LAN, and each course's map and summary,
 * served from the reply cache when the network is not there.
 */
export class CourseCatalogue {
  private signal!: SignInSignal;
  // Each reset starts a new generation; late results of older ones are dropped.
  private resetGeneration = 0;
  private disposed = false;
  /** Network course summaries, each id looked up once while the page lives. */
  private readonly networkLookups = new NetworkCourseLookups();
  /** Summaries of the group's courses found so far (null: that id names no course). */
  private readonly groupSummaries = new Map<number, NetworkCourseSummary | null>();

  constructor(
    private readonly deps: CourseCatalogueDeps,
    private readonly host: CatalogueHost,
  ) {}

  private get state(): CatalogueState {
    return this.host.read();
  }

  private set(update: Partial<CatalogueState>): void {
    this.host.write(update);
  }

  /** Strava's replies and the cache; requests only once a rider is signed in. */
  private get source(): ReplySource {
    const client = this.deps.strava?.client;
    return {
      store: this.deps.store,
      read: client && this.state.strava.signedIn ? (path) => client.getJson(path) : null,
    };
  }

  /** Starts over on a fresh state: waits for a token again and asks every source anew. */
  reset(): void {
    this.resetGeneration++;
    this.setupSequence();
    this.refreshNetworkCourses();
    this.initStravaAccessToken();
    void this.refreshImportedCourses();
    this.refreshGroupCourses();
  }

  /** The page went away: no late result is written any more. */
  stop(): void {
    this.disposed = true;
    this.resetGeneration++;
    this.networkLookups.stop();
  }

  /** The built-in courses followed by the routes the rider imported. */
  async refreshImportedCourses(): Promise<void> {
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
    await this.refreshImportedCourses();
    return course.summary;
  };

  /** Forgets an imported route; the list is refreshed by the caller. */
  async removeImported(id: number): Promise<void> {
    await removeImportedCourse(this.deps.store, id);
  }

  private setupSequence(): void {
    const signal = new SignInSignal();
    this.signal = signal;
    const generation = this.resetGeneration;
    void signal.signedIn.then(async () => {
      if (generation !== this.resetGeneration) return;
      this.set({ strava: { signedIn: true } });
      try {
        // Page after page, each kept: offline, the kept pages stand in for the list.
        const source = this.source;
        const reply = await readStarredPages((page) => fetchNetworkFirst(starredSegmentsPath(page), source));
        if (generation !== this.resetGeneration) return;
        this.set({ stravaCourses: prepareStarred(reply as CourseSummary[]) });
      } catch (err) {
        log("Could not fetch the starred segments", String(err));
        if (generation === this.resetGeneration) this.set({});
      }
    });
  }

  private initStravaAccessToken(): void {
    const session = this.deps.strava?.session;
    if (!session) return;
    const signal = this.signal;
    session.grant().then(
      (grant) => {
        if (grant) signal.give();
      },
      (err: unknown) => log("Could not read the Strava sign-in", err),
    );
  }

  /** The sign-in panel's new sign-in (the panel has stored it). */
  onAccessTokenRetrieved = (token: string): void => {
    if (token) this.signal.give();
  };

  /**
   * A snapshot of the courses the network host has heard. Built-in courses are named from their
   * own summaries at once; others wait for a token to look their summaries up, each on its own:
   * an id that names no course drops that entry alone, and says nothing (strangers choose it).
   */
  private refreshNetworkCourses(): void {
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
    void this.signal.signedIn.then(() => {
      for (const g of others) {
        if (generation !== this.resetGeneration) return;
        void this.networkLookups
          .summary(g.courseId, () => this.courseDetails(g.courseId, false))
          .then((summary) => {
            if (!summary || generation !== this.resetGeneration || this.disposed) return;
            this.set({ networkCourses: [...this.state.networkCourses, networkRecord(g, summary)] });
          });
      }
    });
  }

  /**
   * The group's courses now. Unlike the LAN's snapshot it follows the group as it rides: the page
   * asks again whenever the group changes. Courses not built in are looked up once each, as the
   * LAN's are, with the rider's token.
   */
  refreshGroupCourses(): void {
    const ride = this.deps.groupRide?.();
    let games: { courseId: number; names: string[] }[] = [];
    try {
      games = ride?.getGameList() ?? [];
    } catch (err) {
      log("The group ride gave no game list", err);
    }
    const records: NetworkCourse[] = [];
    for (const g of games) {
      const known = isBuiltinCourse(g.courseId)
        ? builtinSummary(g.courseId)
        : this.groupSummaries.get(g.courseId);
      if (known && typeof known.name === "string") records.push(networkRecord(g, known));
      else if (known === undefined) this.lookUpGroupCourse(g.courseId);
    }
    if (JSON.stringify(records) !== JSON.stringify(this.state.groupCourses))
      this.set({ groupCourses: records });
  }

  private lookUpGroupCourse(id: number): void {
    const generation = this.resetGeneration;
    void this.signal.signedIn.then(() =>
      this.networkLookups
        .summary(id, () => this.courseDetails(id, false))
        .then((summary) => {
          if (this.disposed || this.groupSummaries.has(id)) return;
          this.groupSummaries.set(id, summary);
          if (generation === this.resetGeneration) this.refreshGroupCourses();
        }),
    );
  }

  /** Every course the page lists, in the order it lists them. */
  completeList(): ListedCourse[] {
    const { stravaCourses, preloadedCourses, networkCourses, groupCourses, cacheAvailable } = this.state;
    const starred =
      stravaCourses?.map((c) =>
        cacheAvailable.has(c.id) ? { ...c, cacheAvailable: cacheAvailable.get(c.id) } : c,
      ) ?? null;
    return completeCourseList(starred, preloadedCourses, networkCourses, groupCourses);
  }

  private courseDetailPath(id: number, streams: boolean): string {
    return streams ? segmentStreamsPath(id) : segmentSummaryPath(id);
  }

  /**
   * A built-in course's streams (or, asked for its summary, its summary: so riders on a
   * built-in course are listed); else the Strava reply, cache first.
   */
  async courseDetails(id: number, streams: boolean): Promise<unknown> {
    if (isBuiltinCourse(id)) return streams ? loadBuiltinStreams(id) : builtinSummary(id);
    if (isImportedCourseId(id)) {
      if (streams) return loadImportedStreams(this.deps.store, id);
      const summary = (await listImportedCourses(this.deps.store)).find((c) => c.id === id);
      if (!summary) throw new Error(`Route ${id} is not on this device`);
      return summary;
    }
    return fetchCacheFirst(this.courseDetailPath(id, streams), this.source);
  }

  /** A Strava course's streams fetched again past the cache, checked; none when that fails too. */
  streamsAgain(id: number): Promise<CheckedStreams | undefined> {
    return checkedStreamsAgain(this.courseDetailPath(id, true), this.source);
  }

  /** The Strava reply of a personal-record effort's streams, cache first. */
  effortStreams(effortId: number): Promise<unknown> {
    return fetchCacheFirst(effortStreamsPath(effortId), this.source);
  }

  /** After a map failed: marks which starred courses can still be ridden from the cache. */
  async filterForUncachedItems(): Promise<void> {
    const generation = this.resetGeneration;
    const starred = this.state.stravaCourses ?? [];
    const results = await Promise.all(
      starred.map(
        async (c) =>
          [
            c.id,
            isBuiltinCourse(c.id) ||
              isImportedCourseId(c.id) ||
              (await isCached(this.courseDetailPath(c.id, true), this.deps.store)),
          ] as const,
      ),
    );
    if (generation === this.resetGeneration) this.set({ cacheAvailable: new Map(results) });
  }
}
