import type { DfuPackage } from "../zip/dfuPackage";
import { hardwareVersionFor } from "./hardwareVersion";
import { readInitPacketInfo } from "./initPacketInfo";

const FW_TYPE_APPLICATION = 0;

/**
 * Why a package must not go to a unit of this kind, in words, or undefined when it may: every
 * part's init packet must parse, be made for this kind's hardware, and describe its image.
 */
export function packageRefusal(pkg: DfuPackage, isTrainer: boolean): string | undefined {
  const kind = isTrainer ? "smart trainer" : "power meter";
  const hwVersion = hardwareVersionFor(isTrainer);
  for (const part of pkg.parts) {
    let info: ReturnType<typeof readInitPacketInfo>;
    try {
      info = readInitPacketInfo(part.initPacket);
    } catch (error) {
      return `The firmware package is damaged: ${error instanceof Error ? error.message : String(error)}.`;
    }
    if (info.hwVersion !== hwVersion) {
      return `The firmware package is not for a ${kind}: it is made for hardware ${info.hwVersion}, a ${kind} is ${hwVersion}.`;
    }
    if (part.name === "application" && info.type !== FW_TYPE_APPLICATION) {
      return "The firmware package's application part is not application firmware.";
    }
    if (part.name === "application" && info.appSize !== part.image.length) {
      return `The firmware package is damaged: its image is ${part.image.length} bytes, its init packet says ${info.appSize}.`;
    }
  }
  if (pkg.firmwareVersion === undefined || Number.isNaN(pkg.firmwareVersion)) {
    return "The firmware package has no version (fwversion.txt).";
  }
  return undefined;
}
