import { createPublicKey } from "node:crypto";
import { isIPv4 } from "node:net";
import { type AppConfig, DEFAULT_CONFIG } from "../src/config";
import { LAN_GROUP, LAN_PORT } from "../src/platform/udp/protocol";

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
  firmwareBase: "VEXO_FIRMWARE_BASE",
  firmwareSigningKey: "VEXO_FIRMWARE_SIGNING_KEY",
  groupBroker: "VEXO_GROUP_BROKER",
};

// Settings the app appends paths to: a trailing slash would double up.
const BASES: (keyof AppConfig)[] = [
  "supportSite",
  "makerServerBase",
  "stravaWebBase",
  "stravaApiBase",
  "firmwareBase",
];
// Settings that must be web addresses (templates may hold {placeholders}).
const ADDRESSES: (keyof AppConfig)[] = [
  ...BASES.filter((key) => key !== "firmwareBase"),
  "mapTileUrl",
  "panoramaUrl",
];

/** The web origin of an address or template, with a {s} sub-domain placeholder widened to "*". */
export function originOf(address: string): string {
  const url = new URL(address.replace(/\{s\}/g, "s-placeholder"));
  return `${url.protocol}//${url.host.replace("s-placeholder", "*")}`;
}

function isHttpAddress(text: string): boolean {
  try {
    return /^https?:$/.test(new URL(text).protocol);
  } catch {
    return false;
  }
}

function isWebSocketAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return /^wss?:$/.test(url.protocol) && url.hostname !== "";
  } catch {
    return false;
  }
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
  // The firmware source may be left empty (no updates for real units) or be a path on this server.
  const firmware = config.firmwareBase;
  if (firmware && !firmware.startsWith("/") && !isHttpAddress(firmware)) {
    throw new Error(`${CONFIG_ENV.firmwareBase} must be an http(s) address or a path, got "${firmware}"`);
  }
  if (config.firmwareSigningKey && !isSigningKey(config.firmwareSigningKey)) {
    throw new Error(
      `${CONFIG_ENV.firmwareSigningKey} must be an ECDSA P-256 public key, as PEM or as the 64-byte hex key nrfutil shows`,
    );
  }
  // An outside broker for group rides, reached by the page itself over WebSockets.
  if (config.groupBroker && !isWebSocketAddress(config.groupBroker)) {
    throw new Error(
      `${CONFIG_ENV.groupBroker} must be a ws:// or wss:// address, got "${config.groupBroker}"`,
    );
  }
  return config;
}

/** A PEM public key on the P-256 curve, or 128 hex digits (Nordic's little-endian x and y). */
function isSigningKey(text: string): boolean {
  if (/^(?:Public \(verification\) key pk:)?\s*[0-9a-f]{128}$/i.test(text)) return true;
  try {
    const key = createPublicKey(text);
    return key.asymmetricKeyType === "ec" && key.asymmetricKeyDetails?.namedCurve === "prime256v1";
  } catch {
    return false;
  }
}

/** The server's own settings for the LAN race's UDP socket (not handed to the app). */
export interface UdpSettings {
  /** The IPv4 address of the interface to join the group on; null lets the system choose. */
  interface: string | null;
  /** Multicast TTL: 1 stays on the local network, 0 on this machine. */
  ttl: number;
  /** The race's UDP port; every app on the network must use the same one. */
  port: number;
  group: string;
}

export const UDP_ENV = {
  interface: "VEXO_UDP_INTERFACE",
  ttl: "VEXO_UDP_TTL",
  port: "VEXO_UDP_PORT",
} as const;

/** The UDP settings from the environment; a malformed value is a start-up error naming its variable. */
export function udpSettingsFromEnv(env: Record<string, string | undefined>): UdpSettings {
  const iface = env[UDP_ENV.interface]?.trim() || null;
  if (iface !== null && !isIPv4(iface))
    throw new Error(`${UDP_ENV.interface} must be an IPv4 address, got "${iface}"`);
  return {
    interface: iface,
    ttl: integerSetting(env, UDP_ENV.ttl, 1, 0, 255),
    port: integerSetting(env, UDP_ENV.port, LAN_PORT, 1, 65535),
    group: LAN_GROUP,
  };
}

/** The embedded group-ride broker's bounds (not handed to the app). */
export interface GroupBrokerSettings {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Connection attempts allowed per minute, per address and from everyone. */
  joinsPerMinute: { perAddress: number; total: number };
}

export const GROUP_ENV = {
  connections: "VEXO_GROUP_CONNECTIONS",
  connectionsPerAddress: "VEXO_GROUP_CONNECTIONS_PER_ADDRESS",
} as const;

/**
 * The broker's bounds from the environment. Behind a reverse proxy every rider comes from the
 * proxy's address: raise the per-address bound there. Joins follow the connections: twice as
 * many attempts a minute as connections allowed, so reconnecting riders are never refused.
 */
export function groupBrokerSettingsFromEnv(env: Record<string, string | undefined>): GroupBrokerSettings {
  const maxConnections = integerSetting(env, GROUP_ENV.connections, 400, 1, 100_000);
  const maxConnectionsPerAddress = integerSetting(env, GROUP_ENV.connectionsPerAddress, 16, 1, 100_000);
  return {
    maxConnections,
    maxConnectionsPerAddress,
    joinsPerMinute: { perAddress: 2 * maxConnectionsPerAddress, total: 2 * maxConnections },
  };
}

function integerSetting(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  low: number,
  high: number,
): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < low || value > high)
    throw new Error(`${name} must be a whole number from ${low} to ${high}, got "${text}"`);
  return value;
}
