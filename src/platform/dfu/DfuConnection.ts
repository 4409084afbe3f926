import { log } from "../../common/log";
import type { BleClient, Subscription } from "../ble/types";
import {
  DFU_CONTROL_POINT_UUID,
  DFU_PACKET_UUID,
  DFU_SERVICE_UUID,
  DfuError,
  errorFor,
  Op,
  Result,
  request,
  u32,
} from "./protocol";

export interface Checksum {
  offset: number;
  crc: number;
}

const LINK_LOST =
  "The link to the unit was lost during the update. Keep the unit close and resume the update from the connection screen.";

interface PendingRequest {
  op: number;
  /** The unit acknowledged the write: it has the request. */
  written: boolean;
  resolve: (payload: Uint8Array) => void;
  reject: (error: Error) => void;
}

/** The packets of one object being written, and the receipts the bootloader sent for them. */
export interface PacketRun {
  from: number;
  end: number;
  packetSize: number;
  prn: number;
  sent: number;
  receiptsSeen: number;
  /** A receipt showed fewer bytes than were sent up to it: packets went missing. */
  broken: boolean;
  last: Checksum | undefined;
}

/** One connection to a bootloader: requests answered on the control point, in order. */
export class DfuConnection {
  /** Requests sent and not yet answered, oldest first: the bootloader answers in order. */
  private pending: PendingRequest[] = [];
  private subscriptions: Subscription[] = [];
  private lost: DfuError | undefined;
  private disconnectExpected = false;
  private run: PacketRun | undefined;
  private wake: (() => void) | undefined;

  constructor(
    private readonly ble: BleClient,
    private readonly deviceId: string,
    private readonly timeoutMs: number,
  ) {}

  async open(connectTimeoutMs: number): Promise<void> {
    try {
      await this.ble.connectToDevice(this.deviceId, { timeoutMs: connectTimeoutMs });
      await this.ble.discoverAllServicesAndCharacteristicsForDevice(this.deviceId);
    } catch (error) {
      throw new DfuError(`Could not connect to the unit in update mode: ${errorText(error)}`);
    }
    this.subscriptions.push(
      this.ble.onDeviceDisconnected(this.deviceId, () => this.linkGone()),
      this.ble.monitorCharacteristicForDevice(
        this.deviceId,
        DFU_SERVICE_UUID,
        DFU_CONTROL_POINT_UUID,
        (error, value) => {
          if (error) {
            this.linkGone();
            return;
          }
          if (value) this.onNotification(value);
        },
      ),
    );
  }

  /** From here on (the last execute) the unit may restart without answering: that is the end. */
  expectDisconnect(): void {
    this.disconnectExpected = true;
  }

  private linkGone(): void {
    if (!this.disconnectExpected) {
      this.fail(new DfuError(LINK_LOST));
      return;
    }
    // The bootloader resets as soon as it has taken the last execute, often before answering it.
    // One whose write was never acknowledged may not have reached it: the unit may still be
    // waiting in update mode, so that is a lost link, not a finished update.
    for (const p of [...this.pending]) {
      if (p.op === Op.EXECUTE && p.written) p.resolve(new Uint8Array(0));
      else p.reject(new DfuError(LINK_LOST));
    }
  }

  async close(dropLink: boolean): Promise<void> {
    for (const s of this.subscriptions) s.remove();
    this.subscriptions = [];
    if (!dropLink) return;
    this.disconnectExpected = true;
    try {
      await this.ble.cancelDeviceConnection(this.deviceId);
    } catch {
      // Already gone: the bootloader restarts by itself.
    }
  }

  private fail(error: DfuError): void {
    this.lost ??= error;
    const pending = this.pending;
    this.pending = [];
    for (const p of pending) p.reject(error);
    this.wake?.();
  }

  private onNotification(value: Uint8Array): void {
    if (value.length < 3 || value[0] !== Op.RESPONSE) {
      log("DFU: unexpected control point value", Array.from(value).join(","));
      return;
    }
    const op = value[1];
    const result = value[2];
    const run = this.run;
    if (
      op === Op.CALCULATE_CHECKSUM &&
      result === Result.SUCCESS &&
      value.length >= 11 &&
      run &&
      run.prn > 0 &&
      run.receiptsSeen < Math.floor(run.sent / run.prn)
    ) {
      const checksum = { offset: u32(value, 3), crc: u32(value, 7) };
      const asked = this.pending.some((p) => p.op === Op.CALCULATE_CHECKSUM);
      // Only the answer can stand at the object's end while receipts are still due: a receipt
      // there would have made the request needless.
      if (!(asked && checksum.offset === run.end)) {
        this.onReceipt(run, checksum);
        return;
      }
    }
    const index = this.pending.findIndex((p) => p.op === op);
    if (index < 0) {
      log("DFU: answer nobody asked for", op, result);
      return;
    }
    const [pending] = this.pending.splice(index, 1);
    if (result === Result.SUCCESS) pending.resolve(value.subarray(3));
    else pending.reject(errorFor(op, result, value[3]));
  }

  private onReceipt(run: PacketRun, receipt: Checksum): void {
    run.receiptsSeen++;
    run.last = receipt;
    const expected = Math.min(run.from + run.receiptsSeen * run.prn * run.packetSize, run.end);
    if (receipt.offset !== expected) run.broken = true;
    this.wake?.();
  }

  /**
   * Gives up on a checksum request whose answer may have been taken for a receipt (packets went
   * missing, so fewer receipts came): a later request must not get its answer.
   */
  forgetChecksum(): void {
    for (const p of this.pending.filter((q) => q.op === Op.CALCULATE_CHECKSUM)) {
      p.reject(new DfuError("checksum abandoned"));
    }
  }

  /** Starts counting the receipts of a run of packets: the bootloader counts from its last request. */
  beginRun(from: number, end: number, packetSize: number, prn: number): PacketRun {
    this.run = { from, end, packetSize, prn, sent: 0, receiptsSeen: 0, broken: false, last: undefined };
    return this.run;
  }

  endRun(): void {
    this.run = undefined;
  }

  /** Waits until `ready` holds, at most `timeoutMs`; false on a timeout. Fails when the link is gone. */
  async waitFor(ready: () => boolean, timeoutMs: number): Promise<boolean> {
    if (this.lost) throw this.lost;
    if (ready()) return true;
    const ok = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.wake = undefined;
        resolve(false);
      }, timeoutMs);
      this.wake = () => {
        if (!ready() && !this.lost) return;
        clearTimeout(timer);
        this.wake = undefined;
        resolve(true);
      };
    });
    if (this.lost) throw this.lost;
    return ok;
  }

  /** Sends one request; completes with its answer. Several may be under way: answers come in order. */
  call(bytes: Uint8Array, op: number): Promise<Uint8Array> {
    if (this.lost) return Promise.reject(this.lost);
    return new Promise<Uint8Array>((resolve, reject) => {
      const settle = () => {
        clearTimeout(timer);
        const i = this.pending.indexOf(entry);
        if (i >= 0) this.pending.splice(i, 1);
      };
      const entry: PendingRequest = {
        op,
        written: false,
        resolve: (payload) => {
          settle();
          resolve(payload);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      };
      const timer = setTimeout(
        () => entry.reject(new DfuError("Firmware update failed: the unit stopped answering.")),
        this.timeoutMs,
      );
      this.pending.push(entry);
      this.ble
        .writeCharacteristicWithResponseForDevice(
          this.deviceId,
          DFU_SERVICE_UUID,
          DFU_CONTROL_POINT_UUID,
          bytes,
        )
        .then(
          () => {
            entry.written = true;
          },
          (error: unknown) => {
            if (!this.pending.includes(entry)) return;
            // A last execute whose write failed may never have reached the unit.
            if (this.disconnectExpected && op === Op.EXECUTE) return entry.reject(new DfuError(LINK_LOST));
            entry.reject(
              this.lost ??
                new DfuError(`Firmware update failed: a request to the unit failed (${errorText(error)}).`),
            );
          },
        );
    });
  }

  /**
   * Executes the current object. `mayBeDone`: after a resume the object may have been executed
   * already, which the bootloader answers as not permitted.
   */
  async execute(mayBeDone: boolean): Promise<void> {
    try {
      await this.call(request(Op.EXECUTE), Op.EXECUTE);
    } catch (error) {
      if (mayBeDone && error instanceof DfuError && error.result === Result.OPERATION_NOT_PERMITTED) return;
      throw error;
    }
  }

  async checksum(): Promise<Checksum> {
    const payload = await this.call(request(Op.CALCULATE_CHECKSUM), Op.CALCULATE_CHECKSUM);
    return { offset: u32(payload, 0), crc: u32(payload, 4) };
  }

  async writePacket(bytes: Uint8Array): Promise<void> {
    if (this.lost) throw this.lost;
    try {
      await this.ble.writeCharacteristicWithoutResponseForDevice(
        this.deviceId,
        DFU_SERVICE_UUID,
        DFU_PACKET_UUID,
        bytes,
      );
    } catch (error) {
      throw (
        this.lost ?? new DfuError(`Firmware update failed: sending to the unit failed (${errorText(error)}).`)
      );
    }
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
