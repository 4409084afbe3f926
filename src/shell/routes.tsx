import type { ScreenDefinition } from "../platform/ui";
import { RidePager } from "../riding/RidePager";
import type { ScreenProps } from "../screens/screenProps";
import { DetailedParameters } from "../setup/DetailedParameters";
import { InstallHelpers } from "../setup/InstallHelpers";
import { SettingsAndFirmware } from "../setup/SettingsAndFirmware";
import { InitialSetup } from "../setup/tutorial/InitialSetup";
import { VRTrainerTweaks } from "../setup/tweaks/VRTrainerTweaks";
import { RecordedWorkouts } from "../workouts/RecordedWorkouts";
import { LandingScreen } from "./LandingScreen";
import { MainMenu } from "./MainMenu";
import { NavBar } from "./NavBar";
import { setRegisteredRoutes } from "./registeredRoutes";

/** Every screen of the app; a screen appears in the menus once its route is listed here. */
export const routes: ScreenDefinition<ScreenProps>[] = [
  { name: "Landing", component: LandingScreen, title: "", headerShown: false },
  { name: "DoWhat", component: MainMenu, title: "Menu", headerRight: (p) => <NavBar {...p} /> },
  {
    name: "VRTrainerControl",
    component: RidePager,
    title: "Ride",
    headerRight: (p) => <NavBar {...p} />,
  },
  {
    name: "DetailedParameters",
    component: DetailedParameters,
    title: "Logging",
    headerRight: (p) => <NavBar {...p} />,
  },
  {
    name: "InstallHelpers",
    component: InstallHelpers,
    title: "Manual Positioning",
    headerRight: (p) => <NavBar {...p} />,
  },
  {
    name: "SettingsAndFirmware",
    component: SettingsAndFirmware,
    title: "Settings",
    headerRight: (p) => <NavBar {...p} />,
  },
  {
    name: "VRTrainerTweaks",
    component: VRTrainerTweaks,
    title: "Brevant Tweaks",
    headerRight: (p) => <NavBar {...p} />,
  },
  {
    name: "InitialSetup",
    component: InitialSetup,
    title: "Initial Tutorial",
    headerRight: (p) => <NavBar {...p} />,
  },
  {
    name: "RecordedWorkouts",
    component: RecordedWorkouts,
    title: "Past Workouts",
    headerRight: (p) => <NavBar {...p} />,
  },
];

setRegisteredRoutes(routes);
