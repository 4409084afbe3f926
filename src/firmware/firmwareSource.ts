import { log } from "../common/log";
import { getConfig } from "../config";
import { DEMO_FIRMWARE_SIGNING_KEY } from "../platform/dfu/demoSigningKey";
import { verifyPackage } from "../platform/dfu/packageCheck";
import { isSimulatedUnit } from "../platform/dfu/simulatedUnits";
import { type DfuPackage, readDfuPackage } from "../platform/zip/dfuPackage";

/**
 * Where the demo packages are served, under the same file names as a maker's source. They are
 * demo images for the simulated units, signed with a key made for the demo: never firmware for a
 * real unit.
 */
export const DEMO_FIRMWARE_BASE = "/firmware/demo";
export const TRAINER_PACKAGE_FILE = "trainer.zip";
export const POWER_METER_PACKAGE_FILE = "powermeter.zip";
/** Far above any package a unit can hold; a larger reply is refused before it is read whole. */
export const MAX_PACKAGE_BYTES = 4 * 1024 * 1024;
/** A source that has not answered by then counts as unreachable. */
const FETCH_LIMIT_MS = 20_000;

/** A package that may be sent to the unit it was found for. */
export interface FirmwarePackage {
  available: true;
  version: number;
  pkg: DfuPackage;
  /** "demo" for the carried packages (simulated units only), "maker" for the maker's source. */
  source: "demo" | "maker";
  isTrainer: boolean;
}

/** No package can be offered, and why, in words for the rider. */
export interface NoFirmware {
  available: false;
  reason: string;
}

export type FirmwareOffer = FirmwarePackage | NoFirmware;

export interface FindFirmwareOptions {
  isTrainer: boolean;
  /** The unit the package is for: a simulated unit gets the demo package, a real one the maker's. */
  deviceId: string;
  /** The maker's source; the setting `firmwareBase` by default. */
  makerBase?: string;
  /** The maker's public key for the source's signatures; the setting `firmwareSigningKey` by default. */
  makerSigningKey?: string;
  isSimulated?: (id: string) => boolean;
  fetchFn?: typeof fetch;
}

/**
 * Finds the package for a unit: from the demo packages for a simulated unit, from the maker's
 * source for a real one. A package is offered only once read within its bounds and checked as
 * the unit's bootloader will check it: signed (with the demo key, or the maker's when known),
 * for this kind of unit, its image the one its init packet names. The version offered is the
 * signed init packet's. Never fails: every problem is a `NoFirmware` with its reason.
 */
export async function findFirmware(options: FindFirmwareOptions): Promise<FirmwareOffer> {
  const simulated = (options.isSimulated ?? isSimulatedUnit)(options.deviceId);
  const base = simulated ? DEMO_FIRMWARE_BASE : (options.makerBase ?? getConfig().firmwareBase).trim();
  if (!base) {
    return {
      available: false,
      reason:
        "No firmware source is set up for real units, so no update is offered. Updates for your unit come from VEXO Support.",
    };
  }
  const file = options.isTrainer ? TRAINER_PACKAGE_FILE : POWER_METER_PACKAGE_FILE;
  const url = `${base.replace(/\/+$/, "")}/${file}`;
  const fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));
  let bytes: Uint8Array | undefined;
  try {
    const reply = await fetchFn(url, { cache: "no-cache", signal: AbortSignal.timeout(FETCH_LIMIT_MS) });
    if (!reply.ok) return noFirmware(`the firmware source answered ${reply.status} for ${file}`);
    const declared = Number(reply.headers.get("Content-Length") ?? 0);
    if (declared > MAX_PACKAGE_BYTES) return noFirmware(`${file} is too large to be firmware`);
    bytes = await bodyUpTo(reply, MAX_PACKAGE_BYTES);
    if (!bytes) return noFirmware(`${file} is too large to be firmware`);
  } catch (error) {
    log("Firmware source unreachable", url, error);
    return noFirmware("the firmware source could not be reached");
  }
  let pkg: DfuPackage;
  try {
    pkg = readDfuPackage(bytes);
  } catch (error) {
    return noFirmware(
      `${file} is not a firmware package (${error instanceof Error ? error.message : error})`,
    );
  }
  const signingKey = simulated
    ? DEMO_FIRMWARE_SIGNING_KEY
    : (options.makerSigningKey ?? getConfig().firmwareSigningKey);
  const verdict = await verifyPackage(pkg, options.isTrainer, signingKey);
  if (!verdict.ok) return { available: false, reason: `No update is available: ${verdict.reason}` };
  return {
    available: true,
    version: verdict.version,
    pkg,
    source: simulated ? "demo" : "maker",
    isTrainer: options.isTrainer,
  };
}

/** The reply's body, or undefined as soon as it grows past `limit` bytes. */
async function bodyUpTo(reply: Response, limit: number): Promise<Uint8Array | undefined> {
  if (!reply.body) return new Uint8Array(await reply.arrayBuffer());
  const reader = reply.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.length;
    if (length > limit) {
      await reader.cancel();
      return undefined;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function noFirmware(why: string): NoFirmware {
  return { available: false, reason: `No update is available: ${why}.` };
}

/** Whether the offer is a newer version than the unit runs: only then is "Update" offered. */
export function isNewer(offer: FirmwareOffer, unitVersion: number): offer is FirmwarePackage {
  return offer.available && offer.version > unitVersion;
}
