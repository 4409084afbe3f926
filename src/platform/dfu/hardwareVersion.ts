/**
 * The hardware version each kind of unit's bootloader checks an init packet against. The two
 * kinds carry different ones, so a package for one kind can never be taken for the other.
 */
export const HW_VERSION_TRAINER = 52;
export const HW_VERSION_POWER_METER = 53;

export function hardwareVersionFor(isTrainer: boolean): number {
  return isTrainer ? HW_VERSION_TRAINER : HW_VERSION_POWER_METER;
}
