/**
 * The firmware packages the app carries, as base64 zip text (Nordic Secure DFU
 * packages with a "fwversion.txt" entry). Loaded on demand to keep them out of
 * the start-up bundle. The shipped ones are demo packages for the simulated units.
 */
export async function readFirmwareFile(isTrainer: boolean): Promise<string> {
  if (isTrainer) return (await import("./firmwareTrainerPackage")).FIRMWARE_TRAINER_PACKAGE_BASE64;
  return (await import("./firmwarePowerMeterPackage")).FIRMWARE_POWER_METER_PACKAGE_BASE64;
}
