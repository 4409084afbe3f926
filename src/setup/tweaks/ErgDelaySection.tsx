/*
 * Shows the two erg delays on sliders and writes the pair to the unit when either one moves. Each
 * slider has its own CoalescedSetting, and the text and state change only when the read-back after
 * the last write patches them. Sliders count tenths of a second from 0 to 30, while state and
 * writes hold seconds. Since every write carries both delays, each slider is disabled while the
 * other's write is in flight.
 */
import { type ReactNode, useRef, useState } from "react";
import { log } from "../../common/log";
import type { ErgDelay } from "../../link/commands/encoders";
import { Slider } from "../../platform/ui";
import { HelpLink } from "../widgets/HelpLink";
import { CoalescedSetting } from "./CoalescedSetting";
import { Box, styles } from "./TweaksBox";
import { HELP } from "./tweaksHelp";
import { controllerAction, ergDemonstration, type TweaksSectionProps, useTweaksSection } from "./tweaksHub";
import { delayText } from "./tweaksLogic";

interface Settings {
  ergDelayUp?: number;
  ergDelayDown?: number;
}

/** The delays before erg mode follows a target up and down; each slider writes both. */
export function ErgDelaySection({ controllerRef, hub }: TweaksSectionProps): ReactNode {
  const [s, setS] = useState<Settings>({});
  const [, redraw] = useState(0);
  // Handlers read the delays through this ref at call time, so one kept from an earlier render
  // still sees the newest values.
  const latest = useRef(s);
  latest.current = s;
  const patch = (p: Partial<Settings>) => setS((prev) => ({ ...prev, ...p }));
  const bump = () => redraw((n) => n + 1);
  const withController = controllerAction(controllerRef);

  // Held in a ref because the objects carry the in-flight flag and the queued value; a new pair on
  // each render would forget a write on its way.
  const coalesced = useRef<{ up: CoalescedSetting<ErgDelay>; down: CoalescedSetting<ErgDelay> } | null>(null);
  if (!coalesced.current) {
    // Looked up at each write, since these objects are built once but the ref may later hold
    // another controller. With none, the write resolves at once and sends nothing.
    const controller = () => controllerRef.current;
    coalesced.current = {
      up: new CoalescedSetting((v) => controller()?.settings.setErgDelay(v) ?? Promise.resolve(), bump),
      down: new CoalescedSetting((v) => controller()?.settings.setErgDelay(v) ?? Promise.resolve(), bump),
    };
  }
  const { up, down } = coalesced.current;

  const _refreshErgDelaySetting = withController(async (c) => {
    try {
      const reply = await c.settings.getErgDelay();
      // Tested after the await, because a slide may have begun during the read. The reply would
      // then be stale, and that slide's completion reads again anyway.
      if (up.busy() || down.busy()) return;
      patch({ ergDelayUp: reply.ergDelayUp, ergDelayDown: reply.ergDelayDown });
    } catch (error) {
      log("Reading the erg delays failed", error);
    }
  });
  useTweaksSection(hub, { readBack: _refreshErgDelaySetting });

  const _addErgTimeline = ergDemonstration(controllerRef);

  const afterDelayWrite = () => {
    _addErgTimeline();
    void _refreshErgDelaySetting();
  };
  const _onChangeErgDelayUp = (position: number) => {
    // The other delay goes along as last read: with 2 s down in state, position 15 writes 1.5 up
    // and 2 down.
    const ergDelayDown = latest.current.ergDelayDown ?? 0;
    void up.change({ ergDelayUp: position / 10, ergDelayDown }, afterDelayWrite);
  };
  const _onChangeErgDelayDown = (position: number) => {
    const ergDelayUp = latest.current.ergDelayUp ?? 0;
    void down.change({ ergDelayUp, ergDelayDown: position / 10 }, afterDelayWrite);
  };

  // Both must be known before either slider works, or a write would send the fallback 0 for the
  // delay not yet read.
  const delaysLoaded = typeof s.ergDelayUp === "number" && typeof s.ergDelayDown === "number";

  return (
    <Box title="Erg Mode Change Delay">
      <div style={styles.statusRow}>
        <p style={styles.text} role="status">
          {delayText(s.ergDelayUp, s.ergDelayDown)}
        </p>
        <HelpLink {...HELP.ergDelay} />
      </div>
      <Slider
        aria-label="Erg delay going up"
        minimumValue={0}
        maximumValue={30}
        value={10 * (s.ergDelayUp ?? Number.NaN)}
        disabled={!delaysLoaded || down.changing}
        onValueChange={_onChangeErgDelayUp}
        onSlidingComplete={_onChangeErgDelayUp}
        style={styles.slider}
      />
      <Slider
        aria-label="Erg delay going down"
        minimumValue={0}
        maximumValue={30}
        value={10 * (s.ergDelayDown ?? Number.NaN)}
        disabled={!delaysLoaded || up.changing}
        onValueChange={_onChangeErgDelayDown}
        onSlidingComplete={_onChangeErgDelayDown}
        style={{ ...styles.slider, marginTop: 8 }}
      />
    </Box>
  );
}
