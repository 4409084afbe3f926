import { useEffect, useState } from "react";

/** A theme token's colour as it stands now, for what draws on a canvas. */
export const themeToken = (name: string): string =>
  getComputedStyle(document.documentElement).getPropertyValue(name).trim();

/** Light or dark, followed while a chart is shown so its colours follow the theme. */
export function useColourScheme(): "light" | "dark" {
  const query = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;
  const [dark, setDark] = useState(query?.matches ?? false);
  useEffect(() => {
    if (!query) return;
    const follow = () => setDark(query.matches);
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, [query]);
  return dark ? "dark" : "light";
}
