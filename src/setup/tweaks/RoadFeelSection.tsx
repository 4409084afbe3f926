/*
 * Ties one slider to the unit's comfort fraction, from 0 to 1, and shows it in words with the
 * watts the unit reports. Moves go through a single CoalescedSetting, so a drag has one write in
 * flight at a time and ends on its latest value. After the last write a flat-road timeline starts,
 * and fraction and watts are read back together.
 */
import { type ReactNode, useRef, useState } from "react";
import { log } from "../../common/log";
import { Slider } from "../../platform/ui";
import { HelpLink } from "../widgets/HelpLink";
import { CoalescedSetting } from "./CoalescedSetting";
import { Box, styles } from "./TweaksBox";
import { HELP } from "./tweaksHelp";
import { controllerAction, TWEAKS_OWNER, type TweaksSectionProps, useTweaksSection } from "./tweaksHub";
import { FlatRoadTimeline, roadFeelText } from "./tweaksLogic";

interface Settings {
  comfortLevel?: number;
  wattsAt40?: number;
}

/** The sim mode road feel: the comfort fraction, shown as the unit's watts at 40 km/h. */
export function RoadFeelSection({ controllerRef, hub }: TweaksSectionProps): ReactNode {
  const [s, setS] = useState<Settings>({});
  const [, redraw] = useState(0);
  const patch = (p: Partial<Settings>) => setS((prev) => ({ ...prev, ...p }));
  const bump = () => redraw((n) => n + 1);
  const withController = controllerAction(controllerRef);

  // Must last across renders, as it remembers the write in flight and the value queued behind it.
  const coalesced = useRef<CoalescedSetting<number> | null>(null);
  if (!coalesced.current) {
    const controller = () => controllerRef.current;
    coalesced.current = new CoalescedSetting(
      (v) => controller()?.settings.setComfortFraction(v) ?? Promise.resolve(),
      bump,
    );
  }
  const comfort = coalesced.current;

  const _refreshComfortSetting = withController(async (c) => {
    try {
      const reply = await c.settings.getComfortFraction();
      // A slide begun during the read makes this reply stale; dropping it keeps the slider from
      // jumping back, and the slide's own completion reads again.
      if (comfort.busy()) return;
      // Written as a negated range so that NaN is logged too, which a test for below 0 or above 1
      // would miss. The value goes into the state either way.
      if (!(reply.comfortFraction >= 0 && reply.comfortFraction <= 1)) {
        log("The unit's comfort fraction is not a number from 0 to 1", reply.comfortFraction);
      }
      patch({ comfortLevel: reply.comfortFraction, wattsAt40: reply.wattsAt40 });
    } catch (error) {
      log("Reading the comfort fraction failed", error);
    }
  });
  useTweaksSection(hub, { readBack: _refreshComfortSetting });

  const onChangeComfortLevel = (value: number) => {
    // Runs once per run of writes, not once per move, so a long drag starts the flat road a single
    // time.
    void comfort.change(value, () => {
      controllerRef.current?.setTrainerTimeline(TWEAKS_OWNER, new FlatRoadTimeline());
      void _refreshComfortSetting();
    });
  };

  return (
    <Box title="Sim Mode Road Feel Enhancement">
      <div style={styles.statusRow}>
        <p style={styles.text} role="status">
          {roadFeelText(s.comfortLevel, s.wattsAt40)}
        </p>
        <HelpLink {...HELP.roadFeel} />
      </div>
      <Slider
        aria-label="Road feel enhancement"
        minimumValue={0}
        maximumValue={1}
        value={s.comfortLevel ?? Number.NaN}
        onValueChange={onChangeComfortLevel}
        onSlidingComplete={onChangeComfortLevel}
        style={styles.slider}
      />
    </Box>
  );
}
