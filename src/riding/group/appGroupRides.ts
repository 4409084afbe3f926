import { getConfig } from "../../config";
import { GroupRides } from "../../lan/group/GroupRides";

/** The app's group ride, made with the ride pages (its broker part loads only when a rider joins). */
export const appGroupRides = new GroupRides({ brokerSetting: () => getConfig().groupBroker });
