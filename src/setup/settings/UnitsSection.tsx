/*
 * Shows the current choice of units and lets the rider change it, by preset or one half at a time.
 * The choice is not kept in component state: it is read from the setting that belongs to the
 * store, and each press or radio change goes through choose, which sets a complete pair. The
 * setting then notifies its subscribers, and this section redraws like any other reader. Only the
 * message about a failed save is local.
 */
import { type CSSProperties, type ReactNode, useState, useSyncExternalStore } from "react";
import {
  type ClimbUnit,
  type DistanceUnit,
  presetOf,
  UNIT_PRESETS,
  type UnitChoice,
  type UnitPreset,
} from "../../common/unitChoice";
import type { KeyValueStore } from "../../platform/store/types";
import { Button, RadioGroup, type RadioOption } from "../../platform/ui";
import { unitsSetting } from "../../screens/unitsSetting";

const DISTANCE_OPTIONS: RadioOption<DistanceUnit>[] = [
  { label: "Kilometres (km, km/h)", value: "km" },
  { label: "Miles (mi, mph)", value: "mi" },
];
const CLIMB_OPTIONS: RadioOption<ClimbUnit>[] = [
  { label: "Metres (m)", value: "m" },
  { label: "Feet (ft)", value: "ft" },
];
/**
 * The name is the key into UNIT_PRESETS and is compared with presetOf; the title is drawn on the
 * button and added to the summary; the label is the button's accessible name.
 */
const PRESETS: { name: UnitPreset; title: string; label: string }[] = [
  { name: "metric", title: "Metric", label: "Metric: kilometres and metres" },
  { name: "imperial", title: "Imperial", label: "Imperial: miles and feet" },
  { name: "uk", title: "UK", label: "UK: miles and metres of climb" },
];

/** The choice in words, preset named where it is one. */
export function unitChoiceText(choice: UnitChoice): string {
  const distance = choice.distance === "mi" ? "miles and mph" : "kilometres and km/h";
  const climb = choice.climb === "ft" ? "feet of climb" : "metres of climb";
  // A mixed pair such as km with ft finds no entry here, so the text ends without brackets:
  // "kilometres and km/h, feet of climb".
  const preset = PRESETS.find((p) => p.name === presetOf(choice));
  return `${distance}, ${climb}${preset ? ` (${preset.title})` : ""}`;
}

const styles = {
  groups: { display: "flex", flexWrap: "wrap", gap: "4px 24px" } as CSSProperties,
  presets: { display: "flex", flexWrap: "wrap", gap: 8 } as CSSProperties,
  text: { margin: 0, lineHeight: 1.4 } as CSSProperties,
};

export interface UnitsSectionProps {
  store: KeyValueStore;
  style?: CSSProperties;
  headingStyle?: CSSProperties;
}

/**
 * The units every ride screen reads in: distance and speed, and climb and elevation, each its
 * own choice, with the three usual pairs a press away. A change shows everywhere at once.
 */
export function UnitsSection({ store, style, headingStyle }: UnitsSectionProps): ReactNode {
  const setting = unitsSetting(store);
  // React compares the results of get by identity, so get has to return the same object until the
  // choice changes, or the section would keep rendering.
  const choice = useSyncExternalStore(setting.subscribe, setting.get, setting.get);
  const [problem, setProblem] = useState<string | null>(null);
  // Takes the whole pair, which is why the radio groups spread the current choice and replace one
  // field. An earlier message is cleared first, so it does not outlive a new attempt. A rejected
  // save is caught and told in words, while the radios go on showing what the setting holds.
  const choose = (next: UnitChoice) => {
    setProblem(null);
    setting.set(next).catch((error: unknown) => {
      setProblem(
        `The screens use these units now, but they could not be kept for the next time: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  };
  return (
    <section style={style} aria-labelledby="units-heading">
      <h2 id="units-heading" style={headingStyle}>
        Units
      </h2>
      <p style={styles.text} data-testid="units-now">{`Now: ${unitChoiceText(choice)}`}</p>
      <div style={styles.presets}>
        {PRESETS.map((p) => (
          <Button
            key={p.name}
            title={p.title}
            aria-label={p.label}
            onPress={() => choose(UNIT_PRESETS[p.name])}
          />
        ))}
      </div>
      <div style={styles.groups}>
        <RadioGroup
          label="Distance and speed"
          options={DISTANCE_OPTIONS}
          value={choice.distance}
          onValueChange={(distance) => choose({ ...choice, distance })}
        />
        <RadioGroup
          label="Climb and elevation"
          options={CLIMB_OPTIONS}
          value={choice.climb}
          onValueChange={(climb) => choose({ ...choice, climb })}
        />
      </div>
      {problem ? (
        <p style={styles.text} role="alert">
          {problem}
        </p>
      ) : null}
    </section>
  );
}
