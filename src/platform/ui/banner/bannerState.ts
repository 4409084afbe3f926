import { addListener, callEach } from "../../../common/callEach";
export type BannerType = "success" | "warning" | "error";

export interface BannerOptions {
  title: string;
  message: string;
  type: BannerType;
  /** Kept until it is hidden (by the rider, or by what showed it) rather than for about 4 s. */
  kept?: boolean;
}

export interface ShownBanner extends BannerOptions {
  id: number;
}

export const BANNER_SHOW_MS = 4000;

let shown: ShownBanner | undefined;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function set(next: ShownBanner | undefined): void {
  shown = next;
  callEach([...listeners], undefined, "A banner listener failed");
}

/**
 * Shows a banner for about 4 s, or until hidden when it is `kept`; a new banner replaces the one
 * shown. Returns what hides this banner, which does nothing once another has replaced it.
 */
export function showBanner(opts: BannerOptions): () => void {
  clearTimeout(hideTimer);
  const id = nextId++;
  set({ id, title: opts.title, message: opts.message, type: opts.type });
  hideTimer = opts.kept ? undefined : setTimeout(() => hideBanner(id), BANNER_SHOW_MS);
  return () => hideBanner(id);
}

/** Hides the banner; with an id, only if that banner is still the one shown. */
export function hideBanner(id?: number): void {
  if (!shown || (id !== undefined && shown.id !== id)) return;
  clearTimeout(hideTimer);
  set(undefined);
}

export function currentBanner(): ShownBanner | undefined {
  return shown;
}

export function subscribeBanner(listener: () => void): () => void {
  return addListener(listeners, listener);
}
