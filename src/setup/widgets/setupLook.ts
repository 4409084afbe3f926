import type { CSSProperties } from "react";
import { Theme } from "../../common/AppStyles";
import "./setup.css";

/** The tutorial's ground: the brand's button orange, whose own text colour passes AA on it in both themes. */
export const SetupTheme = {
  ground: "var(--vx-tutorial-ground)",
  text: "var(--vx-tutorial-text)",
  panel: "var(--vx-tutorial-panel)",
  link: "var(--vx-tutorial-link)",
  stepDone: "var(--vx-step-done)",
  stepUndone: "var(--vx-step-undone)",
  sliderBed: "var(--vx-slider-bed)",
} as const;

export const panelStyle: CSSProperties = {
  backgroundColor: SetupTheme.panel,
  color: SetupTheme.text,
  borderRadius: 16,
  padding: 16,
  margin: "12px 0",
};

export const sliderStyle: CSSProperties = {
  width: "100%",
  height: 60,
  backgroundColor: SetupTheme.sliderBed,
  borderRadius: 8,
};

/** Link-styled help button, on the page ground or on the tutorial's orange. */
export const helpLinkStyle = (onDark: boolean): CSSProperties => ({
  background: "none",
  border: "none",
  padding: "0 4px",
  minHeight: 44,
  minWidth: 44,
  color: onDark ? SetupTheme.link : Theme.link,
  textDecoration: "underline",
  fontSize: "inherit",
  cursor: "pointer",
});
