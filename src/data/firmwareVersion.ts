import { unzipSync } from "fflate";
import { log } from "../common/log";
import { base64ToBytes } from "../link/base64";
import { readFirmwareFile } from "./firmware";

/**
 * The version in the firmware package the app carries for this kind of unit (its
 * "fwversion.txt"), or undefined when the package cannot be loaded.
 */
export async function packagedFirmwareVersion(
  isTrainer: boolean,
  read: (isTrainer: boolean) => Promise<string> = readFirmwareFile,
): Promise<number | undefined> {
  let packageBase64: string;
  try {
    packageBase64 = await read(isTrainer);
  } catch {
    log("Failed to load firmware zip asset");
    return undefined;
  }
  const files = unzipSync(base64ToBytes(packageBase64), {
    filter: (file) => file.name === "fwversion.txt",
  });
  const entry = files["fwversion.txt"];
  if (!entry) throw new Error("firmware package has no fwversion.txt");
  const match = /^\s*([+-]?\d+)/.exec(new TextDecoder().decode(entry));
  return match ? Number.parseInt(match[1], 10) : Number.NaN;
}
