import { log } from "../common/log";
import { base64ToBytes } from "../link/base64";
import { firmwareVersionOf } from "../platform/zip/dfuPackage";
import { readFirmwareFile } from "./firmware";

/**
 * The version in the firmware package the app carries for this kind of unit (its
 * "fwversion.txt"), or undefined when the package cannot be loaded. A package that is not a zip
 * archive, or has no "fwversion.txt", is an error.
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
  const version = firmwareVersionOf(base64ToBytes(packageBase64));
  if (version === undefined) throw new Error("firmware package has no fwversion.txt");
  return version;
}
