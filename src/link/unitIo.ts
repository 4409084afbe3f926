import { log } from "../common/log";
import type { BleClient } from "../platform/ble/types";
import { uuids } from "./uuids";

/** Reads and writes of one unit's characteristics, with the two ways a write may fail. */
export class UnitIo {
  constructor(
    private readonly ble: BleClient,
    private readonly deviceId: string,
  ) {}

  /** Write with response that logs a failure and completes anyway: a dropped link shows only as the log line. */
  async writeOrLog(serviceUUID: string, characteristicUUID: string, value: Uint8Array): Promise<void> {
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
