import { log } from "./common/log";

/** Addresses and identities supplied with the application; the server hands them out as /config.json. */
export interface AppConfig {
  /** Recipient of support mails (background log, diagnostic log). */
  supportEmail: string;
  /** The maker's support and knowledge-base site. */
  supportSite: string;
  /** Base address of the maker's web server (event reports, Strava code exchange). No trailing slash. */
  makerServerBase: string;
  /** Strava web base (authorisation page). */
  stravaWebBase: string;
  /** Strava API base. */
  stravaApiBase: string;
  /** The Strava client id registered for the application. */
  stravaClientId: string;
  /** Satellite tile template with {z}, {x} and {y} (and optionally {s}) placeholders. */
  mapTileUrl: string;
  /** Street-level panorama page template with {lat}, {lng} and {heading} placeholders. */
  panoramaUrl: string;
  /**
   * The maker's firmware source for real units: an address serving trainer.zip and
   * powermeter.zip. Empty: no update is offered to a real unit.
   */
  firmwareBase: string;
  /**
   * The maker's public key for firmware signatures: a PEM public key, or the 64-byte hex key
   * Nordic's tools show. Set, a package from `firmwareBase` signed with any other key is refused
   * before the unit is restarted; empty, only the unit's bootloader tells whose signature it is.
   */
  firmwareSigningKey: string;
  /**
   * The MQTT broker group rides meet on, as a ws:// or wss:// address. Empty: the embedded broker
   * of the server that served the app, at its /mqtt.
   */
  groupBroker: string;
}

export const DEFAULT_CONFIG: Readonly<AppConfig> = Object.freeze({
  supportEmail: "support@vexo.bike",
  supportSite: "https://support.vexo.bike",
  makerServerBase: "https://www.vexo.bike",
  stravaWebBase: "https://www.strava.com",
  stravaApiBase: "https://www.strava.com/api/v3",
  stravaClientId: "",
  mapTileUrl: "https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}",
  panoramaUrl: "https://www.google.com/maps?layer=c&cbll={lat},{lng}&cbp=11,{heading},0,0,0&output=svembed",
  firmwareBase: "",
  firmwareSigningKey: "",
  groupBroker: "",
});

export const CONFIG_KEYS = Object.keys(DEFAULT_CONFIG) as (keyof AppConfig)[];

let current: AppConfig = { ...DEFAULT_CONFIG };

/** The settings in force: the compiled-in defaults until loadConfig has read the server's. */
export function getConfig(): AppConfig {
  return current;
}

/** Takes every known text field of `values`; anything else keeps its present value. */
export function setConfig(values: Partial<Record<keyof AppConfig, unknown>>): AppConfig {
  const next = { ...current };
  for (const key of CONFIG_KEYS) {
    const value = values[key];
    if (typeof value === "string") next[key] = value;
  }
  current = next;
  return current;
}

/** Reads /config.json from the serving origin. Never fails: on any problem the defaults stay. */
export async function loadConfig(
  url = "/config.json",
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<AppConfig> {
  try {
    const reply = await fetchFn(url, { headers: { Accept: "application/json" }, cache: "no-cache" });
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    const body: unknown = await reply.json();
    if (body === null || typeof body !== "object" || Array.isArray(body)) throw new Error("not an object");
    return setConfig(body as Record<string, unknown>);
  } catch (e) {
    log("config: using built-in settings", String(e));
    return current;
  }
}
