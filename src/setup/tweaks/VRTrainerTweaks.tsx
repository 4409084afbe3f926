import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { Theme } from "../../common/AppStyles";
import { log } from "../../common/log";
import { VEXO_ACTION_ERG_TRANSITION } from "../../link/actions";
import type { ErgDelay } from "../../link/commands/encoders";
import type { TrainerController } from "../../link/TrainerController";
import { pickFile } from "../../platform/files";
import { Button, RadioGroup, type ScreenComponentProps, Slider, showBanner } from "../../platform/ui";
import type { ScreenProps } from "../../screens/screenProps";
import { useTrainerListeners } from "../../screens/useTrainerListeners";
import { ErgCadenceInput } from "../ErgCadenceInput";
import { HelpLink } from "../widgets/HelpLink";
import { LabelledSlider } from "../widgets/LabelledSlider";
import { panelStyle, sliderStyle } from "../widgets/setupLook";
import { CoalescedSetting } from "./CoalescedSetting";
import { HELP, HILL_TEXTS, KEEPOUT_TEXT } from "./tweaksHelp";
import {
  delayText,
  ErgStepTimeline,
  FlatRoadTimeline,
  HILL_STRENGTH_FIRMWARE,
  type HillChoice,
  hillChoicesFor,
  KEEPOUT_FIRMWARE,
  roadFeelText,
  transitionText,
} from "./tweaksLogic";

export const TWEAKS_OWNER = "VRTRAINERTWEAKS";

const UPLOAD_FAILED = "Could not send workout to trainer";

const styles = {
  screen: {
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    padding: "12px 12px 72px",
    boxSizing: "border-box",
    height: "100%",
    overflowY: "auto",
  } as CSSProperties,
  box: {
    border: `1px solid ${Theme.line}`,
    padding: 4,
    marginBottom: 32,
  } as CSSProperties,
  boxTitle: { fontWeight: "bold", fontSize: 18, margin: "4px 0" } as CSSProperties,
  text: { margin: "4px 0", lineHeight: 1.4 } as CSSProperties,
  statusRow: {
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 8,
  } as CSSProperties,
  slider: { width: "100%", height: 60, backgroundColor: Theme.surface, borderRadius: 8 },
};

function Box({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section style={styles.box} aria-label={title}>
      <h2 style={styles.boxTitle}>{title}</h2>
      {children}
    </section>
  );
}

interface Settings {
  comfortLevel?: number;
  wattsAt40?: number;
  ergSpeed: number;
  ergDelayUp?: number;
  ergDelayDown?: number;
  dsNogo?: number;
  ndsNogo?: number;
  firmwareVersion?: number;
  radioData: HillChoice[];
}

/** The settings that change how the smart trainer feels, each written to the unit at once. */
export function VRTrainerTweaks({ screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  const [s, setS] = useState<Settings>({ ergSpeed: Number.NaN, radioData: hillChoicesFor(undefined) });
  const [defaultWorking, setDefaultWorking] = useState(false);
  const [uploadErgWorking, setUploadErgWorking] = useState(false);
  const [, redraw] = useState(0);
  const controllerRef = useRef<TrainerController | null>(null);
  const latest = useRef(s);
  latest.current = s;
  const props = useRef(screenProps);
  props.current = screenProps;
  const patch = (p: Partial<Settings>) => setS((prev) => ({ ...prev, ...p }));
  const bump = () => redraw((n) => n + 1);

  const withController = (run: (c: TrainerController) => Promise<unknown>) => () =>
    controllerRef.current ? run(controllerRef.current) : Promise.resolve();

  const coalesced = useRef<{
    comfort: CoalescedSetting<number>;
    up: CoalescedSetting<ErgDelay>;
    down: CoalescedSetting<ErgDelay>;
  } | null>(null);
  if (!coalesced.current) {
    const controller = () => controllerRef.current;
    coalesced.current = {
      comfort: new CoalescedSetting(
        (v) => controller()?.settings.setComfortFraction(v) ?? Promise.resolve(),
        bump,
      ),
      up: new CoalescedSetting((v) => controller()?.settings.setErgDelay(v) ?? Promise.resolve(), bump),
      down: new CoalescedSetting((v) => controller()?.settings.setErgDelay(v) ?? Promise.resolve(), bump),
    };
  }
  const { comfort, up, down } = coalesced.current;

  const _refreshComfortSetting = withController(async (c) => {
    try {
      const reply = await c.settings.getComfortFraction();
      if (comfort.busy()) return;
      if (!(reply.comfortFraction >= 0 && reply.comfortFraction <= 1)) {
        log("The unit's comfort fraction is not a number from 0 to 1", reply.comfortFraction);
      }
      patch({ comfortLevel: reply.comfortFraction, wattsAt40: reply.wattsAt40 });
    } catch (error) {
      log("Reading the comfort fraction failed", error);
    }
  });
  const _refreshErgDelaySetting = withController(async (c) => {
    try {
      const reply = await c.settings.getErgDelay();
      if (up.busy() || down.busy()) return;
      patch({ ergDelayUp: reply.ergDelayUp, ergDelayDown: reply.ergDelayDown });
    } catch (error) {
      log("Reading the erg delays failed", error);
    }
  });
  const _refreshFirmwareVersion = withController(async (c) => {
    patch({ firmwareVersion: await c.settings.getFirmwareVersion() });
  });
  const _refreshKeepoutPositions = withController(async (c) => {
    try {
      const nogo = await c.settings.getNogo();
      patch({ dsNogo: nogo.dsNogo, ndsNogo: nogo.ndsNogo });
    } catch (error) {
      log("Reading the keep-out positions failed", error);
    }
  });
  const _refreshAllSettings = () =>
    Promise.all([
      _refreshComfortSetting(),
      _refreshErgDelaySetting(),
      _refreshFirmwareVersion(),
      _refreshKeepoutPositions(),
    ]);
  const _reflectNwsLimit = withController(async (c) => {
    try {
      patch({ radioData: hillChoicesFor(await c.settings.queryMaxNws()) });
    } catch (error) {
      log("Reading the resistance limit failed", error);
    }
  });

  useTrainerListeners(screenProps, TWEAKS_OWNER, (controller) => {
    const previous = controllerRef.current;
    if (previous && previous !== controller) previous.stopTrainerTimeline(TWEAKS_OWNER);
    controllerRef.current = controller;
    // The unit reports its rate as a 32-bit float (0.1 reads as 10.0000001), yet sets whole steps.
    const switchSpeed = () => Math.round(controller.getErgSwitchSpeed() * 1000) / 1000;
    patch({ ergSpeed: switchSpeed() });
    // Opened before the unit has reported its rate: take the first report, then leave the label be.
    if (!Number.isFinite(latest.current.ergSpeed)) {
      controller.addVexoFecListener(
        TWEAKS_OWNER,
        () => {
          const speed = switchSpeed();
          if (Number.isFinite(speed) && !Number.isFinite(latest.current.ergSpeed)) patch({ ergSpeed: speed });
        },
        false,
      );
    }
    void _reflectNwsLimit();
    void _refreshAllSettings();
  });
  // Leaving ends any demonstration; the unit keeps the last target it was sent.
  useEffect(() => () => controllerRef.current?.stopTrainerTimeline(TWEAKS_OWNER), []);

  const _addErgTimeline = () =>
    controllerRef.current?.setTrainerTimeline(TWEAKS_OWNER, new ErgStepTimeline());

  const onChangeComfortLevel = (value: number) => {
    void comfort.change(value, () => {
      controllerRef.current?.setTrainerTimeline(TWEAKS_OWNER, new FlatRoadTimeline());
      void _refreshComfortSetting();
    });
  };

  const [movingErgSlider, setMovingErgSlider] = useState(false);
  const _onChangeErgSpeed = (value: number, released: boolean) => {
    patch({ ergSpeed: value });
    setMovingErgSlider(!released);
    if (!released) return;
    const c = controllerRef.current;
    if (c && value >= 0 && value <= 50) {
      c.doVexoAction(VEXO_ACTION_ERG_TRANSITION, Math.trunc(value)).then(_addErgTimeline, (error: unknown) =>
        log("Setting the erg transition speed failed", error),
      );
    }
  };

  const afterDelayWrite = () => {
    _addErgTimeline();
    void _refreshErgDelaySetting();
  };
  const _onChangeErgDelayUp = (position: number) => {
    const ergDelayDown = latest.current.ergDelayDown ?? 0;
    void up.change({ ergDelayUp: position / 10, ergDelayDown }, afterDelayWrite);
  };
  const _onChangeErgDelayDown = (position: number) => {
    const ergDelayUp = latest.current.ergDelayUp ?? 0;
    void down.change({ ergDelayUp, ergDelayDown: position / 10 }, afterDelayWrite);
  };

  const _onChangeKeepout = (value: number) => {
    const c = controllerRef.current;
    if (!c) return;
    const v = Math.trunc(value);
    c.settings.setNogo(v, v).then(() => _refreshKeepoutPositions());
  };

  const onGradientAdjust = (choices: HillChoice[]) => {
    const chosen = choices.find((c) => c.selected);
    const c = controllerRef.current;
    if (!chosen || !c) return;
    patch({ radioData: choices });
    c.settings.setMaxNws(chosen.value).then(
      () => {
        // Straight to the new maximum, so the rider feels it at once.
        void c.setResistanceNws(chosen.value);
        void _reflectNwsLimit();
      },
      (error: unknown) => {
        log("Setting the resistance limit failed", error);
        void _reflectNwsLimit();
      },
    );
  };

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

  const onUploadErg = async () => {
    setUploadErgWorking(true);
    let picked: Awaited<ReturnType<typeof pickFile>>;
    try {
      picked = await pickFile();
    } catch (error) {
      log("The file picker failed", error);
      setUploadErgWorking(false);
      return;
    }
    if (picked === null) {
      setUploadErgWorking(false);
      return;
    }
    if (typeof picked?.uri !== "string") {
      log("The file picker gave no file", picked);
      showBanner({ title: "Failed", message: UPLOAD_FAILED, type: "error" });
      setUploadErgWorking(false);
      return;
    }
    try {
      await props.current.onUploadErg(picked);
      showBanner({ title: "Success", message: "Successfully sent workout to trainer", type: "success" });
    } catch (error) {
      const reason = error instanceof Error && error.message ? ` ${error.message}` : "";
      showBanner({ title: "Failed", message: `${UPLOAD_FAILED}.${reason}`, type: "error" });
    } finally {
      setUploadErgWorking(false);
    }
  };

  const delaysLoaded = typeof s.ergDelayUp === "number" && typeof s.ergDelayDown === "number";
  const fw = s.firmwareVersion ?? 0;
  const selectedHill = s.radioData.find((c) => c.selected)?.value;

  return (
    <div style={styles.screen}>
      <Box title="Default Workout">
        <Button
          wide
          title={uploadErgWorking ? "Sending workout…" : "Upload .Erg File To Trainer"}
          disabled={uploadErgWorking}
          onPress={() => void onUploadErg()}
        />
      </Box>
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
      <Box title="Erg Mode Cadence Detection">
        <div style={{ textAlign: "right" }}>
          <HelpLink {...HELP.ergCadence} />
        </div>
        <ErgCadenceInput screenProps={screenProps} textStyle={{}} />
      </Box>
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
      {fw >= KEEPOUT_FIRMWARE && (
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
      )}
      {fw >= HILL_STRENGTH_FIRMWARE && (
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
      )}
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
