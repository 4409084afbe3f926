/*
 * Each table row closes the dialog in one way and checks what the promise settles to, with the
 * dialog function replaced by one that only records its options.
 */
import { describe, expect, it } from "vitest";
import type { DialogOptions } from "../../platform/ui";
import { askUnitKind, KIND_QUESTION_TITLE } from "./unitKindQuestion";

describe("the kind of a unit waiting in update mode", () => {
  it.each([
    ["Powermeter", false],
    ["Brevant Smart Trainer", true],
    ["Cancel", null],
    ["outside", null],
  ] as const)("%s answers %s", async (label, kind) => {
    const dialogs: DialogOptions[] = [];
    const answer = askUnitKind((d) => dialogs.push(d));
    // A promise's executor runs synchronously, so the dialog is already recorded here, before the
    // answer is awaited.
    const dialog = dialogs.at(-1);
    expect(dialog?.title).toBe(KIND_QUESTION_TITLE);
    expect(dialog?.buttons?.map((b) => b.text)).toEqual(["Powermeter", "Brevant Smart Trainer", "Cancel"]);
    expect(dialog?.cancelable).toBe(true);
    if (label === "outside") dialog?.onDismiss?.();
    else dialog?.buttons?.find((b) => b.text === label)?.onPress?.();
    await expect(answer).resolves.toBe(kind);
  });
});
