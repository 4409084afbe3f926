export interface SignalBarLook {
  /** Layout width in px: 50 at no signal up to 150 at full signal. */
  width: number;
  red: number;
  green: number;
}

/** −125 dBm or weaker is a short red bar; −25 dBm or stronger a long green one. */
export function signalBarLook(rssi: number): SignalBarLook {
  const s = Math.min(1, Math.max(0, (125 + rssi) / 100));
  return { width: 50 + 100 * s, red: 255 * (1 - s), green: 255 * s };
}
