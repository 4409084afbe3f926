import { type CSSProperties, type ReactNode, useRef, useState } from "react";
import { Theme } from "../common/AppStyles";
import { assert } from "../common/assert";
import { log } from "../common/log";
import type { CyclingPowerRecord } from "../link/records";
import type { TrainerController } from "../link/TrainerController";
import { Switch, TextField } from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { useTrainerListeners } from "../screens/useTrainerListeners";
import { HelpLink } from "./widgets/HelpLink";

export interface ErgCadenceInputProps {
  screenProps: ScreenProps;
  /** Style of the three labels: plain on the tweaks screen, white in the tutorial. */
  textStyle: CSSProperties;
  /** The labels stand on the dark orange, so the help links need their light colour. */
  onDark?: boolean;
}

let panelsCreated = 0;

const BIG_RING_HELP =
  "The big ring (chainring) is the front gear your pedals turn. A typical road bike as sold has 50 teeth on it, but others are common. Look for a mark such as 50T or 53T on the ring: that is its tooth count.";
const COG_HELP =
  "The cog (cassette) is the rear set of gears, usually 8, 9 or 10 cogs. For erg cadence, enter the teeth of the gear you use in erg mode; we recommend the fastest (smallest) cog for the best road feel and tracking. On a typical road bike as sold the smallest gear has 12 teeth, and a small inscription such as 12T may give the count.";

/** The text's leading number, as a rider types it: "5." is 5, ".5" is 0.5, "x" not a number. */
export function leadingNumber(text: string): number {
  return Number.parseFloat(text);
}

/** The cadence line while erg cadence is on, from the latest Cycling Power record (null before any). */
export function cadenceLineText(cps: { cranksPerSec: number } | null): string {
  if (!cps) return "Waiting for cadence data from trainer";
  const c = cps.cranksPerSec;
  if (c > 0 && c < 5) return `Your current cadence: ${Math.round(60 * c)}rpm`;
  return "Spin your wheel to check your cadence estimate";
}

const countText = (n: number) => (Number.isFinite(n) ? String(Math.trunc(n)) : "");

/** The unit keeps each tooth count in one byte, and a gear has at least one tooth. */
export function isToothCount(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 255;
}

/** What may be typed into a tooth field: digits only, at most three. */
export function toothText(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 3);
}

export const TOOTH_COUNT_PROBLEM = "Enter the number of teeth as a whole number from 1 to 255.";
/** Counts the unit falls back to when erg cadence is switched off with counts it cannot use. */
const DEFAULT_GEARING = { bigRing: 50, cog: 12 };

const fieldStyle: CSSProperties = {
  width: 150,
  backgroundColor: Theme.bg,
  color: Theme.text,
  border: `1px solid ${Theme.controlLine}`,
  borderRadius: 8,
  textAlign: "center",
};

/**
 * The erg cadence gearing: big ring and cog teeth and the on/off switch, written to the unit as
 * they are confirmed; while on, the cadence the unit derives from them.
 */
export function ErgCadenceInput({ screenProps, textStyle, onDark = false }: ErgCadenceInputProps): ReactNode {
  assert(!!screenProps && "trainerController" in screenProps, "ErgCadenceInput needs a screenProps!");
  assert(!!textStyle, "You need to supply a textStyle parameter to ErgCadenceInput");
  const [owner] = useState(() => `ergcadencedisplay${panelsCreated++}`);
  const [bigRing, setBigRing] = useState(Number.NaN);
  const [cog, setCog] = useState(Number.NaN);
  const [enabled, setEnabled] = useState(false);
  const [bigRingString, setBigRingString] = useState("");
  const [cogString, setCogString] = useState("");
  const [cps, setCps] = useState<{ cranksPerSec: number } | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const pendingBigRing = useRef(Number.NaN);
  const pendingCog = useRef(Number.NaN);
  const controller = useRef<TrainerController | null>(null);
  const held = useRef({ bigRing: Number.NaN, cog: Number.NaN, enabled: false });

  useTrainerListeners(screenProps, owner, (c, stillListening) => {
    controller.current = c;
    c.settings.getErgCadenceSettings().then(
      (s) => {
        if (!stillListening()) return;
        held.current = { bigRing: s.bigRing, cog: s.cog, enabled: !!s.enabled };
        setBigRing(s.bigRing);
        setCog(s.cog);
        setEnabled(!!s.enabled);
        setBigRingString(countText(s.bigRing));
        setCogString(countText(s.cog));
      },
      (error: unknown) => log("Reading the erg cadence settings failed", error),
    );
    c.addCyclingPowerServiceListener(
      owner,
      (record: CyclingPowerRecord) => setCps({ cranksPerSec: record.cranksPerSec }),
      false,
    );
  });

  const write = () => {
    let h = held.current;
    if (!isToothCount(h.bigRing) || !isToothCount(h.cog)) {
      if (h.enabled) {
        setProblem(TOOTH_COUNT_PROBLEM);
        return;
      }
      // Switching off must always be possible, even over counts the unit should never have taken.
      h = { ...DEFAULT_GEARING, enabled: false };
      held.current = h;
      setBigRing(h.bigRing);
      setCog(h.cog);
      setBigRingString(countText(h.bigRing));
      setCogString(countText(h.cog));
    }
    setProblem(null);
    controller.current?.settings
      .setErgCadenceSettings(h.bigRing, h.cog, h.enabled)
      .catch((error: unknown) => log("Writing the erg cadence settings failed", error));
  };

  const _onChangeBigRing = (text: string) => {
    setBigRingString(text);
    pendingBigRing.current = leadingNumber(text);
  };
  const _onChangeCog = (text: string) => {
    setCogString(text);
    pendingCog.current = leadingNumber(text);
  };
  const _onConfirmBigRing = () => {
    const value = pendingBigRing.current;
    pendingBigRing.current = Number.NaN;
    if (!Number.isFinite(value)) return;
    if (!isToothCount(value)) {
      setProblem(TOOTH_COUNT_PROBLEM);
      return;
    }
    held.current = { ...held.current, bigRing: value };
    setBigRing(value);
    write();
  };
  const _onConfirmCog = () => {
    const value = pendingCog.current;
    pendingCog.current = Number.NaN;
    if (!Number.isFinite(value)) return;
    if (!isToothCount(value)) {
      setProblem(TOOTH_COUNT_PROBLEM);
      return;
    }
    held.current = { ...held.current, cog: value };
    setCog(value);
    write();
  };
  const _onChangeEnable = (value: boolean) => {
    held.current = { ...held.current, enabled: value };
    setEnabled(value);
    write();
  };

  // Off can always be chosen; on only over counts the unit can use.
  const switchDisabled = !enabled && (!isToothCount(bigRing) || !isToothCount(cog));
  const cadenceStyle: CSSProperties = {
    color: textStyle?.color ?? Theme.text,
    fontWeight: "bold",
    fontSize: 20,
  };
  const cadenceText = enabled ? cadenceLineText(cps) : null;
  return (
    <div
      className="vx-erg-cadence"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}
    >
      <div>
        <span style={textStyle}>Big Ring Teeth </span>
        <HelpLink title="Where's my big ring?" message={BIG_RING_HELP} onDark={onDark} />
      </div>
      <TextField
        aria-label="Big Ring Teeth"
        value={bigRingString}
        inputMode="numeric"
        style={fieldStyle}
        onChangeText={(t) => _onChangeBigRing(toothText(t))}
        onSubmitEditing={_onConfirmBigRing}
        onBlur={_onConfirmBigRing}
      />
      <div>
        <span style={textStyle}>Smallest Cog Teeth </span>
        <HelpLink title="Where's my cog?" message={COG_HELP} onDark={onDark} />
      </div>
      <TextField
        aria-label="Smallest Cog Teeth"
        value={cogString}
        inputMode="numeric"
        style={fieldStyle}
        onChangeText={(t) => _onChangeCog(toothText(t))}
        onSubmitEditing={_onConfirmCog}
        onBlur={_onConfirmCog}
      />
      <div style={{ display: "flex", alignItems: "center", gap: 8, marginTop: 8 }}>
        <span style={textStyle}>Enable/Disable Erg Cadence</span>
        <Switch
          aria-label="Enable/Disable Erg Cadence"
          value={enabled}
          disabled={switchDisabled}
          onValueChange={_onChangeEnable}
        />
      </div>
      {problem && (
        <p role="alert" style={{ ...textStyle, margin: 0, textAlign: "center" }}>
          {problem}
        </p>
      )}
      {cadenceText && <p style={cadenceStyle}>{cadenceText}</p>}
    </div>
  );
}
