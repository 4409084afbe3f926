/**
 * Demo mode runs the app on simulated units: asked for with `demo` in the
 * address's query (`/?demo`), and the only choice where the browser has no Web Bluetooth.
 */
export function isDemoMode(
  search: string = globalThis.location?.search ?? "",
  hasWebBluetooth: boolean = typeof navigator !== "undefined" && !!navigator.bluetooth,
): boolean {
  return !hasWebBluetooth || new URLSearchParams(search).has("demo");
}
