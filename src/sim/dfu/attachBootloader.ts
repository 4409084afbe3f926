import { registerSimulatedUnits } from "../../platform/dfu/simulatedUnits";
import { chromiumErrors } from "../chromiumErrors";
import { BOOTLOADER_HW_VERSION, DFU_CONTROL_POINT, DFU_PACKET } from "../profile";
import type { SimUnit } from "../units/SimUnit";
import { LinkModel, type LinkTiming } from "./linkModel";
import { LinkCutError, SimBootloader, type SimBootloaderOptions } from "./SimBootloader";

/** A quick phone link: 7.5 ms connection interval, 6 packets an event. */
export const DEMO_UPDATE_LINK: LinkTiming = { intervalMs: 7.5, packetsPerInterval: 6 };

export interface AttachOptions extends SimBootloaderOptions {
  /** The update link's timing; the adapter's plain latency when absent. */
  link?: LinkTiming | null;
}

/** Gives a unit the bootloader it runs in update mode, on a modelled link. */
export function attachSimBootloader(
  unit: SimUnit,
  now: () => number,
  options: AttachOptions = {},
): SimBootloader {
  const link = options.link === null ? undefined : new LinkModel(options.link ?? DEMO_UPDATE_LINK, now);
  const bootloader = new SimBootloader(
    {
      notify: (value) => {
        if (!link) return unit.notifyUpdateService(DFU_CONTROL_POINT, value);
        setTimeout(() => unit.notifyUpdateService(DFU_CONTROL_POINT, value), link.notifyDelay());
      },
      dropLink: (reason) => unit.dropLink(reason, 300),
      restart: (version) => unit.leaveUpdateMode(version),
      currentFirmwareVersion: () => unit.settings.firmwareVersion,
    },
    // Each kind of unit takes only the firmware made for its hardware.
    { now, ...options, hwVersion: options.hwVersion ?? BOOTLOADER_HW_VERSION[unit.kind] },
  );
  // The demo packages may go to this unit, whichever address it answers to now.
  const held = new WeakRef(unit);
  const unregister = registerSimulatedUnits((id) => {
    const alive = held.deref();
    if (!alive) unregister();
    return alive?.address === id;
  });
  unit.bootloader = {
    onWrite: (_unit, characteristic, value) => {
      if (characteristic === DFU_PACKET) {
        bootloader.onPacket(value);
        return;
      }
      if (characteristic !== DFU_CONTROL_POINT) return;
      try {
        bootloader.onControlPoint(value);
      } catch (error) {
        // The write was on the air when the link went: it fails as Chromium fails it.
        if (error instanceof LinkCutError) throw chromiumErrors.disconnectedDuringOperation();
        throw error;
      }
    },
    onConnect: () => bootloader.onConnect(),
    operationDelayMs: link
      ? (kind, write) => (kind === "write" ? link.writeDelay(write?.withResponse ?? true) : undefined)
      : undefined,
  };
  return bootloader;
}
