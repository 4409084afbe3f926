/*
 * Sets the erg transition speed on a slider from 0 to 50, following the drag on screen but sending
 * to the unit on release only. The first value comes from the controller on connect or, failing
 * that, from the first finite report afterwards; from then on the slider leads. No read-back
 * follows a write, so the state keeps the released position, fraction included.
 */
import { type ReactNode, useRef, useState } from "react";
import { log } from "../../common/log";
import { VEXO_ACTION_ERG_TRANSITION } from "../../link/actions";
import { Slider } from "../../platform/ui";
import { HelpLink } from "../widgets/HelpLink";
import { Box, styles } from "./TweaksBox";
import { HELP } from "./tweaksHelp";
import { ergDemonstration, TWEAKS_OWNER, type TweaksSectionProps, useTweaksSection } from "./tweaksHub";
import { transitionText } from "./tweaksLogic";

interface Settings {
  ergSpeed: number;
}

/** How fast erg mode moves to a new target; the unit's rate comes with its FEC records. */
export function ErgTransitionSection({ controllerRef, hub }: TweaksSectionProps): ReactNode {
  // NaN stands for a rate not yet known; the status text is left out until the value is finite.
  const [s, setS] = useState<Settings>({ ergSpeed: Number.NaN });
  const latest = useRef(s);
  // The FEC listener outlives the render in which it was added, so it needs this ref to see the
  // present value.
  latest.current = s;
  const patch = (p: Partial<Settings>) => setS((prev) => ({ ...prev, ...p }));

  useTweaksSection(hub, {
    onConnect: (controller) => {
      // The unit reports its rate as a 32-bit float (0.1 reads as 10.0000001), yet sets whole steps.
      const switchSpeed = () => Math.round(controller.getErgSwitchSpeed() * 1000) / 1000;
      patch({ ergSpeed: switchSpeed() });
      // Opened before the unit has reported its rate: take the first report, then leave the label be.
      if (!Number.isFinite(latest.current.ergSpeed)) {
        controller.addVexoFecListener(
          TWEAKS_OWNER,
          () => {
            const speed = switchSpeed();
            // Fills the gap once. After an earlier report or a move of the slider the value is
            // finite, and later reports must not pull it back.
            if (Number.isFinite(speed) && !Number.isFinite(latest.current.ergSpeed))
              patch({ ergSpeed: speed });
          },
          false,
        );
      }
    },
  });

  const _addErgTimeline = ergDemonstration(controllerRef);

  const [movingErgSlider, setMovingErgSlider] = useState(false);
  const _onChangeErgSpeed = (value: number, released: boolean) => {
    patch({ ergSpeed: value });
    setMovingErgSlider(!released);
    if (!released) return;
    const c = controllerRef.current;
    // NaN fails both comparisons, so it is not sent either. The fraction is cut off, 30.7 going
    // out as 30, and the demonstration starts only once the action has succeeded.
    if (c && value >= 0 && value <= 50) {
      c.doVexoAction(VEXO_ACTION_ERG_TRANSITION, Math.trunc(value)).then(_addErgTimeline, (error: unknown) =>
        log("Setting the erg transition speed failed", error),
      );
    }
  };

  return (
    <Box title="Erg Mode Transition Speed">
      <div style={styles.statusRow}>
        {Number.isFinite(s.ergSpeed) ? (
          <p style={styles.text} role="status" data-moving={movingErgSlider || undefined}>
            {transitionText(s.ergSpeed)}
          </p>
        ) : (
          <span />
        )}
        <HelpLink {...HELP.ergQuickness} />
      </div>
      <Slider
        aria-label="Erg transition speed"
        minimumValue={0}
        maximumValue={50}
        value={s.ergSpeed}
        onValueChange={(v) => _onChangeErgSpeed(v, false)}
        onSlidingComplete={(v) => _onChangeErgSpeed(v, true)}
        style={styles.slider}
      />
    </Box>
  );
}
