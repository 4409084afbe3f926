import type { Navigation } from "../platform/ui/navigation/types";
import type { ScreenProps } from "../screens/screenProps";

/** What the ride pager gives each of its pages. */
export interface RidePageProps {
  /** This page is the one on screen. */
  isActive: boolean;
  /**
   * Saves the ride in progress under the given name (a name that says no more than the page it
   * was ridden on; one given by what was ridden stays); saves run in the order asked for.
   */
  onQuit: (name: string) => void;
  /**
   * Ends the ride in progress as what was ridden (a course, a plan, a workout): saved under that
   * name for good and closed, so what is ridden next is a ride of its own.
   */
  onRideEnded: (name: string) => void;
  screenProps: ScreenProps;
  navigation: Navigation;
}
