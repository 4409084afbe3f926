import { type CSSProperties, type ReactNode, useRef } from "react";
import { Slider } from "../../platform/ui";
import { iwant } from "./iwant";
import { SetupTheme } from "./setupLook";

export interface LabelledSliderProps {
  title: string;
  minimumLabel: string;
  maximumLabel: string;
  minimumValue: number;
  maximumValue: number;
  value?: number;
  onValueChange: (value: number) => void;
  onSlidingComplete: (value: number) => void;
  containerStyle: CSSProperties;
  sliderStyle: CSSProperties;
}

const REQUIREMENTS = {
  objects: ["containerStyle", "sliderStyle"],
  functions: ["onSlidingComplete", "onValueChange"],
  numbers: ["minimumValue", "maximumValue"],
  strings: ["minimumLabel", "maximumLabel", "title"],
};

// Drawn on the tutorial's orange panels, in their text colour.
const white: CSSProperties = { color: SetupTheme.text, margin: 0 };

/**
 * A slider with its title above and a label at each end. Only the inputs listed reach the
 * slider, so it is always enabled and continuous.
 */
export function LabelledSlider(props: LabelledSliderProps): ReactNode {
  // Checked once, at creation: a drag redraws it many times a second.
  const checked = useRef(false);
  if (!checked.current) {
    checked.current = true;
    iwant(REQUIREMENTS, props as unknown as Record<string, unknown>, "Labelled Slider");
  }
  const { title, minimumLabel, maximumLabel, minimumValue, maximumValue, value } = props;
  return (
    <div className="vx-labelled-slider" style={props.containerStyle}>
      <p style={{ ...white, fontWeight: "bold", minHeight: "1.2em" }}>{title}</p>
      <div style={{ display: "flex", justifyContent: "space-between", gap: 8 }}>
        <span style={white}>{minimumLabel}</span>
        <span style={{ ...white, textAlign: "right" }}>{maximumLabel}</span>
      </div>
      <Slider
        aria-label={typeof title === "string" && title ? title : "Slider"}
        minimumValue={minimumValue}
        maximumValue={maximumValue}
        value={typeof value === "number" ? value : Number.NaN}
        onValueChange={(v) => props.onValueChange?.(v)}
        onSlidingComplete={(v) => props.onSlidingComplete?.(v)}
        color={SetupTheme.text}
        style={{ width: "100%", ...props.sliderStyle }}
      />
    </div>
  );
}
