import type { Navigation } from "../platform/ui/navigation/types";
import type { ScreenProps } from "../screens/screenProps";

/** What the ride pager gives each of its pages. */
export interface RidePageProps {
  /** This page is the one on screen. */
  isActive: boolean;
  /** Saves the ride in progress under the given name; saves run in the order asked for. */
  onQuit: (name: string) => void;
  screenProps: ScreenProps;
  navigation: Navigation;
}
