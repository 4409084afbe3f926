/*
 * Gives the tweaks sections their common look, a set of inline styles and a titled frame. The
 * title is also the region's accessible name, by which the tests find each section, so rewording
 * one breaks those lookups.
 */
import type { CSSProperties, ReactNode } from "react";
import { Theme } from "../../common/AppStyles";

/**
 * Without the casts, literals such as "column" would widen to string, which a style prop does not
 * accept.
 */
export const styles = {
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

/** One titled section of the tweaks screen. */
export function Box({ title, children }: { title: string; children: ReactNode }): ReactNode {
  return (
    <section style={styles.box} aria-label={title}>
      <h2 style={styles.boxTitle}>{title}</h2>
      {children}
    </section>
  );
}
