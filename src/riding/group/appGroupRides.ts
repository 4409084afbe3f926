import { getConfig } from "../../config";
import { GroupRides } from "../../lan/group/GroupRides";
import { isDemoMode } from "../../platform/demoMode";

declare global {
  interface Window {
    /** Demo mode only: the group ride, for the journeys and benchmarks that drive it. */
    vexoGroupRides?: GroupRides;
  }
}

/** The app's group ride, made with the ride pages (its broker part loads only when a rider joins). */
export const appGroupRides = new GroupRides({ brokerSetting: () => getConfig().groupBroker });

if (typeof window !== "undefined" && isDemoMode()) window.vexoGroupRides = appGroupRides;
