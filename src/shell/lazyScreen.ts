import { type ComponentType, lazy } from "react";

/**
 * A screen whose code is fetched when it is first shown, so the landing screen's download
 * carries only what it draws. The navigator shows nothing in its place while it loads.
 */
// biome-ignore lint/suspicious/noExplicitAny: React's own lazy() takes components of any props
export function lazyScreen<C extends ComponentType<any>>(load: () => Promise<C>): C {
  return lazy(async () => ({ default: await load() })) as unknown as C;
}
