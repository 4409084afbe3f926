import "./toolkit.css";

export { BannerHost } from "./banner/BannerHost";
export { type BannerOptions, type BannerType, hideBanner, showBanner } from "./banner/bannerState";
export { Button, type ButtonProps } from "./controls/Button";
export { KeepAwake } from "./controls/KeepAwake";
export { LongPressable, Pressable, type PressableProps } from "./controls/Pressable";
export { PressHold, type PressHoldProps } from "./controls/PressHold";
export { RadioGroup, type RadioGroupProps, type RadioOption } from "./controls/RadioGroup";
export { Slider, type SliderProps } from "./controls/Slider";
export { Switch, type SwitchProps } from "./controls/Switch";
export { TextField, type TextFieldProps } from "./controls/TextField";
export { LONG_PRESS_MS } from "./controls/usePress";
export { DialogHost } from "./dialogs/DialogHost";
export { type DialogButton, type DialogOptions, showDialog } from "./dialogs/dialogQueue";
export { prefersReducedMotion } from "./motion";
export { ScreenActiveContext, StackNavigator, type StackNavigatorProps } from "./navigation/StackNavigator";
export type {
  LeaveGuard,
  Navigation,
  NavigationEvent,
  RouteName,
  ScreenComponentProps,
  ScreenDefinition,
} from "./navigation/types";
export { useFocusEffect } from "./navigation/useFocusEffect";
export { useLeaveGuard } from "./navigation/useLeaveGuard";
export { Overlay, type OverlayProps } from "./overlay/Overlay";
export { Pager, type PagerHandle, type PagerProps } from "./pager/Pager";
