import type { ComponentType, ReactNode } from "react";

export type RouteName =
  | "Landing"
  | "DoWhat"
  | "VRTrainerControl"
  | "VRTrainerTweaks"
  | "DetailedParameters"
  | "RecordedWorkouts"
  | "SettingsAndFirmware"
  | "InstallHelpers"
  | "InitialSetup"
  | "HeartRate"
  | (string & {});

export type NavigationEvent = "focus" | "blur";

/**
 * Asked when the user goes back from a screen (the browser's or phone's back, the header's Back).
 * True keeps the screen where it is: the guard then asks the user, and calls `leave` to go on.
 */
export type LeaveGuard = (leave: () => void) => boolean;

/** What every screen gets to move around the stack. */
export interface Navigation {
  navigate(route: RouteName, params?: Record<string, unknown>): void;
  goBack(): void;
  /** Back to the first screen of the stack. */
  popToTop(): void;
  /** Subscribe to this screen's focus or blur; returns the unsubscribe. */
  addListener(event: NavigationEvent, listener: () => void): () => void;
  isFocused(): boolean;
  /** Asked before the user's Back leaves this screen, newest first; returns the removal. */
  addLeaveGuard(guard: LeaveGuard): () => void;
  params: Record<string, unknown>;
}

export interface ScreenComponentProps<P = unknown> {
  navigation: Navigation;
  screenProps: P;
}

export interface ScreenDefinition<P = unknown> {
  name: RouteName;
  component: ComponentType<ScreenComponentProps<P>>;
  /** Header title; empty for no title. */
  title: string;
  /** Header slot at the right (the status header); absent or null leaves it empty. */
  headerRight?: ((props: ScreenComponentProps<P>) => ReactNode) | null;
  /** No header bar at all (the landing screen). */
  headerShown?: boolean;
}
