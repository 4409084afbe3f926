import { log } from "../../common/log";
import type { BleClient, Subscription } from "../ble/types";
import type { DfuPackage, DfuPart } from "../zip/dfuPackage";
import { crc32 } from "./crc32";
import {
  DFU_CONTROL_POINT_UUID,
  DFU_PACKET_UUID,
  DFU_SERVICE_UUID,
  DfuError,
  errorFor,
  ObjectType,
  type ObjectTypeCode,
  Op,
  Result,
  request,
  u32,
} from "./protocol";

export interface DfuProgressEvent {
  /** 0 to 100, of the current part */
  percent: number;
  /** from 1 */
  currentPart: number;
  partsTotal: number;
  /** bytes per second since the part began */
  avgSpeed: number;
  /** bytes per second over the last second or so */
  speed: number;
}

export type DfuState =
  "CONNECTING" | "STARTING" | "UPLOADING" | "VALIDATING" | "DISCONNECTING" | "COMPLETED" | "FAILED";

export interface DfuClientOptions {
  /**
   * Bytes per packet write. 20 fits the smallest link every Bluetooth LE unit allows; Web
   * Bluetooth cannot tell a page the link's real size.
   */
  packetSize?: number;
  /**
   * Packets between the bootloader's receipt notifications, 0 for none. Packets are never held
   * back for them: a receipt that lands on an object's last packet stands in for the checksum
   * request, which saves a round trip per object.
   */
  prn?: number;
  responseTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** Times one object is sent again after a checksum mismatch before the update fails. */
  objectRetries?: number;
  now?: () => number;
}

/** An object of 4096 bytes is 205 packets of 20: a receipt every 205 lands on each object's end. */
export const DEFAULT_PRN = 205;

interface Checksum {
  offset: number;
  crc: number;
}

const LINK_LOST =
  "The link to the unit was lost during the update. Keep the unit close and resume the update from the connection screen.";

/**
 * A Nordic Secure DFU client over the app's Bluetooth LE client: for each part of a package it
 * sends the init packet, then the image in objects, checking the bootloader's CRC-32 after each
 * object and executing it; an object the bootloader already holds in part (after a drop) is
 * carried on from its offset when its CRC matches.
 */
export class SecureDfuClient {
  private readonly progressListeners = new Set<(event: DfuProgressEvent) => void>();
  private readonly stateListeners = new Set<(state: DfuState) => void>();
  private readonly packetSize: number;
  private readonly prn: number;
  private readonly responseTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly objectRetries: number;
  private readonly now: () => number;
  private running = false;

  constructor(
    private readonly ble: BleClient,
    options: DfuClientOptions = {},
  ) {
    this.packetSize = options.packetSize ?? 20;
    this.prn = options.prn ?? DEFAULT_PRN;
    this.responseTimeoutMs = options.responseTimeoutMs ?? 10_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.objectRetries = options.objectRetries ?? 3;
    this.now = options.now ?? (() => performance.now());
  }

  onProgress(listener: (event: DfuProgressEvent) => void): Subscription {
    this.progressListeners.add(listener);
    return { remove: () => this.progressListeners.delete(listener) };
  }

  onStateChange(listener: (state: DfuState) => void): Subscription {
    this.stateListeners.add(listener);
    return { remove: () => this.stateListeners.delete(listener) };
  }

  private state(state: DfuState): void {
    for (const l of [...this.stateListeners]) l(state);
  }

  /** Sends every part of the package to the unit in update mode at that address. */
  async start(deviceId: string, deviceName: string | undefined, pkg: DfuPackage): Promise<void> {
    if (!deviceId) throw new DfuError("The firmware update needs the address of a unit in update mode.");
    if (this.running) throw new DfuError("A firmware update is already running.");
    this.running = true;
    log("DFU start", deviceName ?? "(no name)", pkg.parts.length, "part(s)");
    try {
      for (let i = 0; i < pkg.parts.length; i++) {
        const last = i === pkg.parts.length - 1;
        await this.sendPart(deviceId, pkg.parts[i], i + 1, pkg.parts.length, last);
      }
      this.state("COMPLETED");
    } catch (error) {
      this.state("FAILED");
      throw error;
    } finally {
      this.running = false;
    }
  }

  private async sendPart(deviceId: string, part: DfuPart, index: number, total: number, last: boolean) {
    this.state("CONNECTING");
    const session = new DfuSession(this.ble, deviceId, this.responseTimeoutMs);
    await session.open(this.connectTimeoutMs);
    try {
      this.state("STARTING");
      await session.call(request(Op.SET_PRN, { u16: this.prn }), Op.SET_PRN);
      await this.sendObjects(session, ObjectType.COMMAND, part.initPacket, () => {});
      this.state("UPLOADING");
      const started = this.now();
      let lastPercent = -1;
      let windowStart = started;
      let windowBytes = 0;
      let speed = 0;
      let resumedFrom: number | undefined;
      const report = (offset: number, sent: number) => {
        resumedFrom ??= offset - sent;
        const t = this.now();
        windowBytes += sent;
        if (t - windowStart >= 1000) {
          speed = (windowBytes * 1000) / (t - windowStart);
          windowStart = t;
          windowBytes = 0;
        }
        const percent = Math.floor((100 * offset) / part.image.length);
        if (percent === lastPercent) return;
        lastPercent = percent;
        const elapsed = Math.max(1, t - started);
        const avgSpeed = ((offset - resumedFrom) * 1000) / elapsed;
        const event = { percent, currentPart: index, partsTotal: total, avgSpeed, speed: speed || avgSpeed };
        for (const l of [...this.progressListeners]) l(event);
      };
      await this.sendObjects(session, ObjectType.DATA, part.image, report, () => {
        // The last execute makes the bootloader check the image and restart: the link then drops.
        session.expectDisconnect();
        this.state("VALIDATING");
      });
      this.state("DISCONNECTING");
    } finally {
      await session.close(last);
    }
  }

  /**
   * Sends one object type's bytes: asks where the bootloader stands, carries on from there when
   * its CRC matches, else sends again from the start of the object it was in.
   */
  private async sendObjects(
    session: DfuSession,
    type: ObjectTypeCode,
    bytes: Uint8Array,
    onSent: (offset: number, sent: number) => void,
    beforeLastExecute?: () => void,
  ): Promise<void> {
    const selected = await session.call(request(Op.SELECT, { u8: type }), Op.SELECT);
    const maxSize = u32(selected, 0);
    let offset = u32(selected, 4);
    const crc = u32(selected, 8);
    if (maxSize === 0) throw new DfuError("Firmware update failed: the unit offered no room for the update.");
    const matches = offset > 0 && offset <= bytes.length && crc === crc32(bytes.subarray(0, offset));
    if (!matches) offset = 0;
    // Commands go whole: a partly sent init packet is sent again.
    if (type === ObjectType.COMMAND && offset !== bytes.length) offset = 0;
    if (offset > 0) log("DFU resuming", type === ObjectType.COMMAND ? "init packet" : "image", "at", offset);

    if (offset > 0 && offset % maxSize === 0) {
      // The object before the offset arrived whole; it may not have been executed yet.
      const end = offset === bytes.length;
      if (end) beforeLastExecute?.();
      await session.execute(true);
      onSent(offset, 0);
      if (end) return;
    } else if (offset > 0) {
      // Carry on inside the object the bootloader holds in part.
      const objectStart = offset - (offset % maxSize);
      const objectEnd = Math.min(objectStart + maxSize, bytes.length);
      const ok = await this.writeAndCheck(session, bytes, offset, objectEnd, onSent);
      if (ok) {
        if (objectEnd === bytes.length) beforeLastExecute?.();
        // Nothing was missing: the object may have been executed before the drop.
        await session.execute(offset === objectEnd);
        offset = objectEnd;
        if (offset === bytes.length) return;
      } else {
        offset = objectStart;
      }
    }
    // The bootloader takes requests and packets in order, so an object's execute, the next create
    // and that object's packets go one after another without waiting; both answers are awaited
    // before the next object is checked, and a refused execute stops the update there.
    let executed: Promise<void> | undefined;
    while (offset < bytes.length) {
      const end = Math.min(offset + maxSize, bytes.length);
      let tries = 0;
      for (;;) {
        const created = session.call(request(Op.CREATE, { u8: type }, { u32: end - offset }), Op.CREATE);
        created.catch(() => session.abandonObject());
        executed?.catch(() => session.abandonObject());
        const ok = await this.writeAndCheck(
          session,
          bytes,
          offset,
          end,
          onSent,
          Promise.all([executed, created]),
        );
        executed = undefined;
        if (ok) break;
        tries++;
        if (tries > this.objectRetries) {
          throw new DfuError(
            "Firmware update failed: the unit kept receiving damaged data. Move closer to the unit and try again.",
          );
        }
        log("DFU checksum mismatch; sending the object again", offset, end);
        onSent(offset, 0);
      }
      if (end === bytes.length) {
        beforeLastExecute?.();
        await session.execute(false);
      } else {
        executed = session.execute(false);
      }
      offset = end;
    }
  }

  /** Writes bytes [from, end) as packets and checks the bootloader holds exactly bytes [0, end). */
  private async writeAndCheck(
    session: DfuSession,
    bytes: Uint8Array,
    from: number,
    end: number,
    onSent: (offset: number, sent: number) => void,
    created?: Promise<unknown>,
  ): Promise<boolean> {
    session.beginObject(Math.ceil((end - from) / this.packetSize), this.prn);
    for (let at = from; at < end && !session.objectAbandoned(); at += this.packetSize) {
      const stop = Math.min(at + this.packetSize, end);
      await session.writePacket(bytes.subarray(at, stop));
      onSent(stop, stop - at);
    }
    await created;
    const expected = { offset: end, crc: crc32(bytes.subarray(0, end)) };
    // A receipt on the object's last packet is its checksum; otherwise ask for one.
    const got = (await session.takeFinalReceipt()) ?? (await session.checksum());
    return got.offset === expected.offset && got.crc === expected.crc;
  }
}

interface PendingRequest {
  op: number;
  resolve: (payload: Uint8Array) => void;
  reject: (error: Error) => void;
}

/** One connection to a bootloader: requests answered on the control point, in order. */
class DfuSession {
  /** Requests sent and not yet answered, oldest first: the bootloader answers in order. */
  private pending: PendingRequest[] = [];
  private subscriptions: Subscription[] = [];
  private lost: DfuError | undefined;
  private disconnectExpected = false;
  /** Receipt bookkeeping for the object being written. */
  private receiptsExpected = 0;
  private receiptsSeen = 0;
  private finalReceiptExpected = false;
  private finalReceipt: Checksum | undefined;
  private receiptWaiter: ((c: Checksum | undefined) => void) | undefined;
  private abandoned = false;

  /** The create of the object being written was refused: its packets stop. */
  abandonObject(): void {
    this.abandoned = true;
  }

  objectAbandoned(): boolean {
    return this.abandoned;
  }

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
      this.ble.onDeviceDisconnected(this.deviceId, () => {
        if (this.disconnectExpected) return;
        this.fail(new DfuError(LINK_LOST));
      }),
      this.ble.monitorCharacteristicForDevice(
        this.deviceId,
        DFU_SERVICE_UUID,
        DFU_CONTROL_POINT_UUID,
        (error, value) => {
          if (error) {
            if (!this.disconnectExpected) this.fail(new DfuError(LINK_LOST));
            return;
          }
          if (value) this.onNotification(value);
        },
      ),
    );
  }

  expectDisconnect(): void {
    this.disconnectExpected = true;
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
    this.receiptWaiter?.(undefined);
  }

  private onNotification(value: Uint8Array): void {
    if (value.length < 3 || value[0] !== Op.RESPONSE) {
      log("DFU: unexpected control point value", Array.from(value).join(","));
      return;
    }
    const op = value[1];
    const result = value[2];
    if (
      op === Op.CALCULATE_CHECKSUM &&
      this.receiptsSeen < this.receiptsExpected &&
      result === Result.SUCCESS
    ) {
      this.receiptsSeen++;
      const receipt = { offset: u32(value, 3), crc: u32(value, 7) };
      if (this.receiptsSeen === this.receiptsExpected && this.finalReceiptExpected) {
        this.finalReceipt = receipt;
        this.receiptWaiter?.(receipt);
      }
      return;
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
        .catch((error: unknown) => {
          if (!this.pending.includes(entry)) return;
          entry.reject(
            this.lost ??
              new DfuError(`Firmware update failed: a request to the unit failed (${errorText(error)}).`),
          );
        });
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

  /**
   * Starts counting receipts for the `packets` packets about to be written: the bootloader counts
   * them from its last create or receipt setting, which is where each run of writes begins.
   */
  beginObject(packets: number, prn: number): void {
    this.abandoned = false;
    this.finalReceipt = undefined;
    this.receiptsSeen = 0;
    this.receiptsExpected = prn > 0 ? Math.floor(packets / prn) : 0;
    this.finalReceiptExpected = prn > 0 && packets > 0 && packets % prn === 0;
  }

  /** The receipt that came with the object's last packet, when one is due; waits a little for it. */
  takeFinalReceipt(): Promise<Checksum | undefined> {
    if (!this.finalReceiptExpected) return Promise.resolve(undefined);
    if (this.finalReceipt || this.lost) return Promise.resolve(this.finalReceipt);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.receiptWaiter = undefined;
        resolve(undefined);
      }, this.timeoutMs);
      this.receiptWaiter = (c) => {
        clearTimeout(timer);
        this.receiptWaiter = undefined;
        resolve(c);
      };
    }).then((c) => {
      if (this.lost) throw this.lost;
      return c as Checksum | undefined;
    });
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
