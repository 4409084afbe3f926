import { log } from "../../common/log";
import type { KeyValueStore } from "../../platform/store/types";
import { segmentStreamsPath } from "../../strava/stravaAddresses";
import { isImportedCourseId, loadImportedStreams } from "../gpx/importedCourses";
import { isBuiltinCourse, loadBuiltinStreams } from "./builtin/builtinCourses";
import { type ElevationProfileData, profileFromStreams } from "./elevationProfileData";
import { readKept } from "./replyCache";

// A built-in course never changes, so its profile is worked out once per visit.
const builtinProfiles = new Map<number, Promise<ElevationProfileData | null>>();

/**
 * A course's profile from what this device holds, never the network: the built-in streams, an
 * imported route's, or a Strava course's streams as kept from an earlier ride. Null when none
 * is held (or it holds no profile); a failed read counts as none.
 */
export async function localCourseProfile(
  store: KeyValueStore,
  id: number,
): Promise<ElevationProfileData | null> {
  try {
    if (isBuiltinCourse(id)) {
      let profile = builtinProfiles.get(id);
      if (!profile) {
        profile = loadBuiltinStreams(id).then(profileFromStreams);
        builtinProfiles.set(id, profile);
      }
      return await profile;
    }
    if (isImportedCourseId(id)) return profileFromStreams(await loadImportedStreams(store, id));
    return profileFromStreams(await readKept(segmentStreamsPath(id), store));
  } catch (err) {
    builtinProfiles.delete(id);
    log("No profile for course", id, String(err));
    return null;
  }
}
