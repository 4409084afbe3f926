/*
 * Edits the keep-out position with one slider from 10 to 150 and writes on release only, the same
 * whole number going to both sides. The state is not touched by the slide itself; it changes when
 * the positions are read back after the write.
 */
import { type ReactNode, useState } from "react";
import { log } from "../../common/log";
import { LabelledSlider } from "../widgets/LabelledSlider";
import { panelStyle, sliderStyle } from "../widgets/setupLook";
import { Box, styles } from "./TweaksBox";
import { KEEPOUT_TEXT } from "./tweaksHelp";
import { controllerAction, type TweaksSectionProps, useTweaksSection } from "./tweaksHub";

interface Settings {
  /**
   * Both sides are read and kept, but the slider shows the drive side alone. Both are undefined
   * until the first read succeeds.
   */
  dsNogo?: number;
  ndsNogo?: number;
}

/**
 * The magnets' keep-out positions, one value for both sides. Read whether shown or not, so the
 * slider is right the moment the firmware version says to show it.
 */
export function KeepoutSection({
  controllerRef,
  hub,
  shown,
}: TweaksSectionProps & { shown: boolean }): ReactNode {
  const [s, setS] = useState<Settings>({});
  const patch = (p: Partial<Settings>) => setS((prev) => ({ ...prev, ...p }));
  const withController = controllerAction(controllerRef);

  const _refreshKeepoutPositions = withController(async (c) => {
    try {
      const nogo = await c.settings.getNogo();
      patch({ dsNogo: nogo.dsNogo, ndsNogo: nogo.ndsNogo });
    } catch (error) {
      log("Reading the keep-out positions failed", error);
    }
  });
  useTweaksSection(hub, { readBack: _refreshKeepoutPositions });

  const _onChangeKeepout = (value: number) => {
    const c = controllerRef.current;
    if (!c) return;
    // A release at 77.6 writes 77 to each side.
    const v = Math.trunc(value);
    c.settings.setNogo(v, v).then(() => _refreshKeepoutPositions());
  };

  // Must stay below the hooks: returning earlier would change their order between renders and
  // leave the hidden section unregistered for its read.
  if (!shown) return null;
  return (
    <Box title="Adjust Magnet Keepout Positions">
      <p style={styles.text}>{KEEPOUT_TEXT}</p>
      <LabelledSlider
        title="Drive Side Keepout"
        minimumLabel="Closer"
        maximumLabel="Farther"
        minimumValue={10}
        maximumValue={150}
        value={s.dsNogo}
        onValueChange={() => {}}
        onSlidingComplete={_onChangeKeepout}
        containerStyle={{ ...panelStyle, margin: "4px 0" }}
        sliderStyle={sliderStyle}
      />
    </Box>
  );
}
