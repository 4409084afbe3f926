import type { RouteName } from "../platform/ui";

let names = new Set<RouteName>();

/** The route list fills this, so screens can leave out buttons for screens not built yet. */
export function setRegisteredRoutes(routes: readonly { name: RouteName }[]): void {
  names = new Set(routes.map((r) => r.name));
}

export function isRouteRegistered(name: RouteName): boolean {
  return names.has(name);
}
