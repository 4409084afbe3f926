import { type ReactNode, useEffect } from "react";
import { requestKeepAwake } from "../../keepAwake";

/**
 * Keeps the screen on while mounted and the page is visible (Screen Wake Lock, taken again
 * each time the page returns). Where the API is missing this does nothing.
 */
export function KeepAwake(): ReactNode {
  useEffect(() => requestKeepAwake(), []);
  return null;
}
