import { type ComponentType, useEffect } from "react";
import type { ScreenComponentProps, ScreenDefinition } from "../platform/ui";
import { lazyScreen, whenIdle } from "../platform/ui/lazyScreen";
import type { ScreenProps } from "../screens/screenProps";
import { loadErgCode } from "./fileActions";
import { loadUpdaterCode } from "./firmwareActions";
import { LandingScreen } from "./LandingScreen";
import { setRegisteredRoutes } from "./registeredRoutes";

// Only the landing screen is in the first download; every later screen loads when first opened.
const NavBar = lazyScreen(() => import("./NavBar"), "NavBar");
const MainMenuScreen = lazyScreen(() => import("./MainMenu"), "MainMenu");
const RidePager = lazyScreen(() => import("../riding/RidePager"), "RidePager");
const DetailedParameters = lazyScreen(() => import("../setup/DetailedParameters"), "DetailedParameters");
const InstallHelpers = lazyScreen(() => import("../setup/InstallHelpers"), "InstallHelpers");
const RecordedWorkouts = lazyScreen(() => import("../history/RecordedWorkouts"), "RecordedWorkouts");
const RideDetail = lazyScreen(() => import("../history/RideDetail"), "RideDetail");
const Progress = lazyScreen(() => import("../history/progress/Progress"), "Progress");
const SettingsAndFirmware = lazyScreen(() => import("../setup/SettingsAndFirmware"), "SettingsAndFirmware");
const InitialSetup = lazyScreen(() => import("../setup/tutorial/InitialSetup"), "InitialSetup");
const VRTrainerTweaks = lazyScreen(() => import("../setup/tweaks/VRTrainerTweaks"), "VRTrainerTweaks");

const HeartRateScreen = lazyScreen(() => import("../setup/heartRate/HeartRateScreen"), "HeartRateScreen");
/**
 * The screens the landing screen leads to, fetched once it is drawn and the page is idle, so the
 * first tap on one draws it at once.
 */
export function preloadLandingScreens(): void {
  for (const screen of [NavBar, MainMenuScreen, RecordedWorkouts]) void screen.preload();
}

/** The screens the menu leads to, and the code their firmware update and erg upload run. */
function preloadMenuScreens(): void {
  for (const screen of [RidePager, SettingsAndFirmware, VRTrainerTweaks, InstallHelpers, DetailedParameters])
    void screen.preload();
  loadUpdaterCode().catch(() => undefined);
  loadErgCode().catch(() => undefined);
}

type Screen = ComponentType<ScreenComponentProps<ScreenProps>>;

/** The screen, and once it is drawn and the page idle, the code of the screens it leads to. */
function preloadingAfter(Drawn: Screen, preload: () => void): Screen {
  return function PreloadingScreen(props) {
    useEffect(() => whenIdle(preload), []);
    return <Drawn {...props} />;
  };
}

const Landing = preloadingAfter(LandingScreen, preloadLandingScreens);
const MainMenu = preloadingAfter(MainMenuScreen, preloadMenuScreens);
const PastWorkouts = preloadingAfter(RecordedWorkouts, () => void Progress.preload());

/** Every screen of the app; a screen appears in the menus once its route is listed here. */
export const routes: ScreenDefinition<ScreenProps>[] = [
  { name: "Landing", component: Landing, title: "", headerShown: false },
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
    name: "HeartRate",
    component: HeartRateScreen,
    title: "Heart Rate Monitor",
    headerRight: (p) => <NavBar {...p} />,
  },
  {
    name: "RecordedWorkouts",
    component: PastWorkouts,
    title: "Past Workouts",
    headerRight: (p) => <NavBar {...p} />,
  },
  { name: "RideDetail", component: RideDetail, title: "Past Ride", headerRight: (p) => <NavBar {...p} /> },
  { name: "Progress", component: Progress, title: "Progress", headerRight: (p) => <NavBar {...p} /> },
];

setRegisteredRoutes(routes);
