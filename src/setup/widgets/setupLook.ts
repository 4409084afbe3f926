import type { CSSProperties } from "react";

/**
 * The brand orange darkened until white text on it passes WCAG AA (5.4:1), and a deeper panel
 * for controls on it (7.7:1): white on the plain brand orange reads at only 2.7:1.
 */
export const SETUP_ORANGE = "#b34a00";
export const SETUP_PANEL = "#8c3a00";

export const panelStyle: CSSProperties = {
  backgroundColor: SETUP_PANEL,
  color: "#fff",
  borderRadius: 16,
  padding: 16,
  margin: "12px 0",
};

export const sliderStyle: CSSProperties = {
  width: "100%",
  height: 60,
  backgroundColor: "rgba(200,200,200,0.2)",
  borderRadius: 8,
};

/** Link-styled help button, readable on light and on the dark orange. */
export const helpLinkStyle = (onDark: boolean): CSSProperties => ({
  background: "none",
  border: "none",
  padding: "0 4px",
  minHeight: 44,
  minWidth: 44,
  color: onDark ? "#cfe3ff" : "#0b57d0",
  textDecoration: "underline",
  fontSize: "inherit",
  cursor: "pointer",
});
