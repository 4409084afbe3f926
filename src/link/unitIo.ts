import { log } from "../common/log";
import type { BleClient } from "../platform/ble/types";
import { uuids } from "./uuids";

/** Why a write to a unit told to shut down goes nowhere. */
export const SHUT_DOWN_MESSAGE = "The unit was told to shut down: nothing more is written to it";

/** Reads and writes of one unit's characteristics, with the two ways a write may fail. */
export class UnitIo {
  /** Set once the unit was told to shut down: from then on no write reaches it. */
  private sealed = false;

  constructor(
    private readonly ble: BleClient,
    private readonly deviceId: string,
  ) {}

  /** No later write goes out; writes already handed to the link go on. */
  seal(): void {
    this.sealed = true;
  }

  isSealed(): boolean {
    return this.sealed;
  }

  /** Write with response that logs a failure and completes anyway: a dropped link shows only as the log line. */
  async writeOrLog(serviceUUID: string, characteristicUUID: string, value: Uint8Array): Promise<void> {
    if (this.sealed) {
      log(SHUT_DOWN_MESSAGE, characteristicUUID);
      return;
    }
    try {
      await this.ble.writeCharacteristicWithResponseForDevice(
        this.deviceId,
        serviceUUID,
        characteristicUUID,
        value,
      );
    } catch {
      log("failed to write characteristic, we're probably disconnected");
    }
  }

  /** Write with response to a VEXO characteristic; a failure reaches the caller. */
  writeOrThrow(characteristicUUID: string, value: Uint8Array): Promise<void> {
    if (this.sealed) return Promise.reject(new Error(SHUT_DOWN_MESSAGE));
    return this.ble.writeCharacteristicWithResponseForDevice(
      this.deviceId,
      uuids.uuidVEXOService,
      characteristicUUID,
      value,
    );
  }

  /** A VEXO characteristic's value; a failure reaches the caller. */
  read(characteristicUUID: string): Promise<Uint8Array> {
    return this.ble.readCharacteristicForDevice(this.deviceId, uuids.uuidVEXOService, characteristicUUID);
  }
}
