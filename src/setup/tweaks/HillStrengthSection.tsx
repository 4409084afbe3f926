/*
 * Offers the hill-strength limit as radio choices, read on connect and again after each write,
 * whether it succeeded or not. A pick shows at once, before the unit has answered, and the later
 * reading corrects it if the unit holds another limit.
 */
import { type ReactNode, useState } from "react";
import { log } from "../../common/log";
import { RadioGroup } from "../../platform/ui";
import { Box, styles } from "./TweaksBox";
import { HILL_TEXTS } from "./tweaksHelp";
import { controllerAction, TWEAKS_OWNER, type TweaksSectionProps, useTweaksSection } from "./tweaksHub";
import { type HillChoice, hillChoicesFor } from "./tweaksLogic";

interface Settings {
  radioData: HillChoice[];
}

/** The hill-strength limit (the most resistance a hill may ask for). Read whether shown or not. */
export function HillStrengthSection({
  controllerRef,
  hub,
  shown,
}: TweaksSectionProps & { shown: boolean }): ReactNode {
  const [s, setS] = useState<Settings>({ radioData: hillChoicesFor(undefined) });
  const patch = (p: Partial<Settings>) => setS((prev) => ({ ...prev, ...p }));
  const withController = controllerAction(controllerRef);

  const _reflectNwsLimit = withController(async (c) => {
    try {
      patch({ radioData: hillChoicesFor(await c.settings.queryMaxNws()) });
    } catch (error) {
      log("Reading the resistance limit failed", error);
    }
  });
  useTweaksSection(hub, { onConnect: () => void _reflectNwsLimit() });

  const onGradientAdjust = (choices: HillChoice[]) => {
    const chosen = choices.find((c) => c.selected);
    const c = controllerRef.current;
    // Without a controller the pick is dropped before the state changes, so the radio does not
    // show a limit that was not sent.
    if (!chosen || !c) return;
    patch({ radioData: choices });
    // A running erg demonstration would send its own target within 200 ms, over the new maximum.
    c.stopTrainerTimeline(TWEAKS_OWNER);
    // The resistance follows only after the limit write succeeds. Picking the 10% choice, whose
    // value is 8, sets the limit to 8 and then the resistance to 8.
    c.settings.setMaxNws(chosen.value).then(
      () => {
        // Straight to the new maximum, so the rider feels it at once.
        void c.setResistanceNws(chosen.value);
        void _reflectNwsLimit();
      },
      (error: unknown) => {
        log("Setting the resistance limit failed", error);
        // Takes back the choice shown early, as the unit may still hold its former limit.
        void _reflectNwsLimit();
      },
    );
  };

  const selectedHill = s.radioData.find((c) => c.selected)?.value;

  // Comes after the hooks, which React needs in the same order on each render, whether the box is
  // shown or not.
  if (!shown) return null;
  return (
    <Box title="Adjust maximum hill strength">
      {HILL_TEXTS.map((t) => (
        <p key={t} style={styles.text}>
          {t}
        </p>
      ))}
      <RadioGroup
        aria-label="Maximum hill strength"
        options={s.radioData.map((c) => ({ label: c.label, value: c.value }))}
        value={selectedHill}
        onValueChange={(value) => {
          if (value === selectedHill) return;
          onGradientAdjust(s.radioData.map((c) => ({ ...c, selected: c.value === value })));
        }}
      />
    </Box>
  );
}
