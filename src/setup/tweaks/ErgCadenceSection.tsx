/*
 * Frames the cadence gearing input in a titled box with a help link; it keeps no state and, unlike
 * the delay section, does not register with the tweaks hub, so the screen props pass straight
 * through.
 */
import type { ReactNode } from "react";
import type { ScreenProps } from "../../screens/screenProps";
import { ErgCadenceInput } from "../ErgCadenceInput";
import { HelpLink } from "../widgets/HelpLink";
import { Box } from "./TweaksBox";
import { HELP } from "./tweaksHelp";

/** Erg mode's cadence detection: the gearing it reckons cadence from. */
export function ErgCadenceSection({ screenProps }: { screenProps: ScreenProps }): ReactNode {
  return (
    <Box title="Erg Mode Cadence Detection">
      <div style={{ textAlign: "right" }}>
        <HelpLink {...HELP.ergCadence} />
      </div>
      <ErgCadenceInput screenProps={screenProps} textStyle={{}} />
    </Box>
  );
}
