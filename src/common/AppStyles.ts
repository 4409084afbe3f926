import type { CSSProperties } from "react";

export const PRUVO_ORANGE = "#ff7300";
export const PRUVO_ORANGE_LIGHTER = "rgb(255,145,40)";

/**
 * Theme colours as CSS variables (defined in the toolkit's stylesheet, light and dark). White on
 * the brand orange fails contrast, so raised buttons stand on `primary`, a darker orange in the
 * light theme and a lighter one with dark text in the dark theme.
 */
export const Theme = {
  bg: "var(--vx-bg)",
  surface: "var(--vx-surface)",
  surfaceStrong: "var(--vx-surface-strong)",
  text: "var(--vx-text)",
  muted: "var(--vx-muted)",
  line: "var(--vx-line)",
  controlLine: "var(--vx-control-line)",
  brand: "var(--vx-orange)",
  primary: "var(--vx-primary)",
  onPrimary: "var(--vx-on-primary)",
  accentText: "var(--vx-accent-text)",
  link: "var(--vx-link)",
  active: "var(--vx-active)",
  onActive: "var(--vx-on-active)",
  activeTint: "var(--vx-active-tint)",
  overlay: "var(--vx-overlay)",
} as const;

const buttonStyleProps: CSSProperties = {
  backgroundColor: Theme.primary,
  color: Theme.onPrimary,
  border: "none",
  borderRadius: 8,
  marginLeft: 0,
  marginRight: 0,
  minHeight: 44,
  padding: "10px 16px",
  fontSize: 16,
  fontWeight: 600,
  boxShadow: "0 2px 4px rgba(0,0,0,0.25)",
  cursor: "pointer",
};

/** Shared look of the app; the root fills in the widths at its first drawing. */
export const AppStyles = {
  PRUVO_ORANGE,
  PRUVO_ORANGE_LIGHTER,
  buttonStyleProps,
  wideButtonStyleProps: {
    ...buttonStyleProps,
    marginBottom: 8,
    alignSelf: "stretch",
    width: "100%",
  } as CSSProperties,
  wideItem: { alignSelf: "stretch", width: "100%" } as CSSProperties,
  wideButtonContainer: { display: "flex", flexDirection: "column", flex: 1 } as CSSProperties,
  title: { fontWeight: "bold" } as CSSProperties,
};

/** Sets the wide styles' width once, as the root does at its first drawing. */
export function setWideWidth(width: number): void {
  if (AppStyles.wideItem.maxWidth !== undefined) return;
  AppStyles.wideItem = { ...AppStyles.wideItem, maxWidth: width };
  AppStyles.wideButtonStyleProps = { ...AppStyles.wideButtonStyleProps, maxWidth: width };
}
