/*
 * Lays out the trainer's settings sections and a button that puts them back to fixed values. When
 * a unit connects, its controller goes into a shared ref, the hub tells the sections, and the
 * settings and firmware version are read back. Sections that take the ref and hub reach the unit
 * through them; the upload and cadence sections work from the screen props instead. The reset
 * writes its values one after another and ends with the same read-back.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { log } from "../../common/log";
import { VEXO_ACTION_ERG_TRANSITION } from "../../link/actions";
import type { TrainerController } from "../../link/TrainerController";
import { Button, type ScreenComponentProps } from "../../platform/ui";
import type { ScreenProps } from "../../screens/screenProps";
import { useTrainerListeners } from "../../screens/useTrainerListeners";
import { ErgCadenceSection } from "./ErgCadenceSection";
import { ErgDelaySection } from "./ErgDelaySection";
import { ErgTransitionSection } from "./ErgTransitionSection";
import { ErgUploadSection } from "./ErgUploadSection";
import { HillStrengthSection } from "./HillStrengthSection";
import { KeepoutSection } from "./KeepoutSection";
import { RoadFeelSection } from "./RoadFeelSection";
import { styles } from "./TweaksBox";
import { controllerAction, TWEAKS_OWNER, TweaksHub } from "./tweaksHub";
import { HILL_STRENGTH_FIRMWARE, KEEPOUT_FIRMWARE } from "./tweaksLogic";

export { TWEAKS_OWNER } from "./tweaksHub";

/**
 * The settings that change how the smart trainer feels, each written to the unit at once. The
 * screen attaches to the unit and reads its firmware version (which sections it has); each
 * section reads and writes its own settings.
 */
export function VRTrainerTweaks({ screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  // Undefined until the first read answers.
  const [firmwareVersion, setFirmwareVersion] = useState<number | undefined>(undefined);
  const [defaultWorking, setDefaultWorking] = useState(false);
  const controllerRef = useRef<TrainerController | null>(null);
  // The initializer keeps one hub for the life of the screen. Sections register in an effect keyed
  // on the hub, so a new hub per render would make them leave and rejoin each time.
  const [hub] = useState(() => new TweaksHub());
  const withController = controllerAction(controllerRef);

  const _refreshFirmwareVersion = withController(async (c) => {
    setFirmwareVersion(await c.settings.getFirmwareVersion());
  });
  const _refreshAllSettings = () => Promise.all([hub.readBackAll(), _refreshFirmwareVersion()]);

  useTrainerListeners(screenProps, TWEAKS_OWNER, (controller) => {
    const previous = controllerRef.current;
    // Must run before the ref moves on: afterwards the unmount cleanup reaches only the new
    // controller, and a demonstration on the old one would keep its timeline.
    if (previous && previous !== controller) previous.stopTrainerTimeline(TWEAKS_OWNER);
    // Set before the refresh below, which reads the ref and resolves without reading anything
    // while it is null.
    controllerRef.current = controller;
    hub.connected(controller);
    void _refreshAllSettings();
  });
  // Leaving ends any demonstration; the unit keeps the last target it was sent.
  useEffect(() => () => controllerRef.current?.stopTrainerTimeline(TWEAKS_OWNER), []);

  // Holds one controller for all the writes, even if another connects meanwhile. A write that
  // throws skips the later writes and the read-back; values already written stay, and the button
  // is enabled again.
  const onSetDefaults = async () => {
    const c = controllerRef.current;
    if (!c) return;
    setDefaultWorking(true);
    try {
      await c.settings.setNogo(40, 40);
      await c.settings.setErgDelay({ ergDelayUp: 0, ergDelayDown: 2 });
      await c.doVexoAction(VEXO_ACTION_ERG_TRANSITION, 10);
      await c.settings.setComfortFraction(0.35);
      await c.settings.setErgCadenceSettings(50, 12, false);
      await _refreshAllSettings();
    } catch (error) {
      log("Resetting the settings stopped", error);
    } finally {
      setDefaultWorking(false);
    }
  };

  // An unread version counts as 0, below both thresholds. Version 1500 would pass shown as true
  // for keep-out (1039) and false for hill strength (1909).
  const fw = firmwareVersion ?? 0;
  const section = { controllerRef, hub };

  return (
    <div style={styles.screen}>
      <ErgUploadSection screenProps={screenProps} />
      <RoadFeelSection {...section} />
      <ErgTransitionSection {...section} />
      <ErgCadenceSection screenProps={screenProps} />
      <ErgDelaySection {...section} />
      <KeepoutSection {...section} shown={fw >= KEEPOUT_FIRMWARE} />
      <HillStrengthSection {...section} shown={fw >= HILL_STRENGTH_FIRMWARE} />
      {/* Destructive, so last: nobody should meet it first. */}
      <div style={{ height: 16 }} />
      <Button
        wide
        variant="destructive"
        title={defaultWorking ? "Resetting…" : "Reset Settings To Defaults"}
        disabled={defaultWorking}
        onPress={() => void onSetDefaults()}
      />
    </div>
  );
}
