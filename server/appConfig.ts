import { type AppConfig, DEFAULT_CONFIG } from "../src/config";

/** The environment variable behind each setting of /config.json. */
export const CONFIG_ENV: Readonly<Record<keyof AppConfig, string>> = {
  supportEmail: "VEXO_SUPPORT_EMAIL",
  supportSite: "VEXO_SUPPORT_SITE",
  makerServerBase: "VEXO_MAKER_SERVER",
  stravaWebBase: "VEXO_STRAVA_WEB",
  stravaApiBase: "VEXO_STRAVA_API",
  stravaClientId: "VEXO_STRAVA_CLIENT_ID",
  mapTileUrl: "VEXO_MAP_TILES",
  panoramaUrl: "VEXO_PANORAMA",
};

// Settings the app appends paths to: a trailing slash would double up.
const BASES: (keyof AppConfig)[] = ["supportSite", "makerServerBase", "stravaWebBase", "stravaApiBase"];
// Settings that must be web addresses (templates may hold {placeholders}).
const ADDRESSES: (keyof AppConfig)[] = [...BASES, "mapTileUrl", "panoramaUrl"];

/** The web origin of an address or template, with a {s} sub-domain placeholder widened to "*". */
export function originOf(address: string): string {
  const url = new URL(address.replace(/\{s\}/g, "s-placeholder"));
  return `${url.protocol}//${url.host.replace("s-placeholder", "*")}`;
}

/** Builds the app's settings from the environment; a malformed address is a start-up error. */
export function configFromEnv(env: Record<string, string | undefined>): AppConfig {
  const config: AppConfig = { ...DEFAULT_CONFIG };
  for (const key of Object.keys(CONFIG_ENV) as (keyof AppConfig)[]) {
    const value = env[CONFIG_ENV[key]]?.trim();
    if (value) config[key] = value;
  }
  for (const key of BASES) config[key] = config[key].replace(/\/+$/, "");
  for (const key of ADDRESSES) {
    let ok = false;
    try {
      ok = /^https?:$/.test(new URL(config[key].replace(/\{s\}/g, "s-placeholder")).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`${CONFIG_ENV[key]} must be an http(s) address, got "${config[key]}"`);
  }
  return config;
}
