import type { DialogOptions } from "../../platform/ui";

export const KIND_QUESTION_TITLE = "What kind of trainer do you have?";
export const KIND_QUESTION_MESSAGE =
  "Select a VEXO Pruvo Powermeter or VEXO Pruvo Brevant Smart Trainer below\n\nThis is a fine time to remind you that firmware updates are VERY HAZARDOUS and not recommended unless directed by VEXO Support.";

/**
 * Asks which kind a unit waiting in update mode is, since it cannot say: true for the smart
 * trainer, false for the power meter, null on "Cancel" or a tap outside.
 */
export function askUnitKind(showDialog: (options: DialogOptions) => void): Promise<boolean | null> {
  return new Promise((resolve) => {
    showDialog({
      title: KIND_QUESTION_TITLE,
      message: KIND_QUESTION_MESSAGE,
      buttons: [
        { text: "Powermeter", onPress: () => resolve(false) },
        { text: "Brevant Smart Trainer", onPress: () => resolve(true) },
        { text: "Cancel", style: "cancel", onPress: () => resolve(null) },
      ],
      cancelable: true,
      onDismiss: () => resolve(null),
    });
  });
}
