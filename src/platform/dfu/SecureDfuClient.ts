import { crc32 } from "../../common/crc32";
import { log } from "../../common/log";
import type { BleClient, Subscription } from "../ble/types";
import type { DfuPackage, DfuPart } from "../zip/dfuPackage";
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
  /** Packets between the bootloader's receipt notifications; 0 turns receipts and flow control off. */
  prn?: number;
  /** Receipt intervals that may be in flight beyond the last receipt. */
  windowIntervals?: number;
  responseTimeoutMs?: number;
  /** How long a due receipt may take before the object is taken as broken and sent again. */
  receiptTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** Times one object is sent again after arriving whole but damaged before the update fails. */
  objectRetries?: number;
  /** Times one object is sent again after packets went missing before the update fails. */
  lossRetries?: number;
  now?: () => number;
}

/**
 * A receipt every 10 packets, as Nordic's own tools use: a bootloader whose receive buffers are
 * full drops packets, so no more than two intervals go out beyond the last receipt.
 */
export const DEFAULT_PRN = 12;
export const DEFAULT_WINDOW_INTERVALS = 2;
/** The smallest object sent while packets go missing. */
const MIN_OBJECT_BYTES = 512;

interface Checksum {
  offset: number;
  crc: number;
}

type ObjectOutcome = "ok" | "damaged" | "lost";

const LINK_LOST =
  "The link to the unit was lost during the update. Keep the unit close and resume the update from the connection screen.";

/** The bootloader holds bytes that are not ours even before the current object: start from the init packet. */
class StartAgain extends Error {}

/**
 * A Nordic Secure DFU client over the app's Bluetooth LE client: for each part of a package it
 * sends the init packet, then the image in objects, checking the bootloader's CRC-32 after each
 * object before executing it. Packets are paced by the bootloader's receipts; a receipt that shows
 * packets missing, or a damaged object, sends that object again. After a drop the transfer carries
 * on from what the bootloader holds, or from the start of the object it was in.
 */
export class SecureDfuClient {
  private readonly progressListeners = new Set<(event: DfuProgressEvent) => void>();
  private readonly stateListeners = new Set<(state: DfuState) => void>();
  private readonly packetSize: number;
  private readonly prn: number;
  private readonly windowIntervals: number;
  private readonly responseTimeoutMs: number;
  private readonly receiptTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly objectRetries: number;
  private readonly lossRetries: number;
  private readonly now: () => number;
  private running = false;

  constructor(
    private readonly ble: BleClient,
    options: DfuClientOptions = {},
  ) {
    this.packetSize = options.packetSize ?? 20;
    this.prn = options.prn ?? DEFAULT_PRN;
    this.windowIntervals = options.windowIntervals ?? DEFAULT_WINDOW_INTERVALS;
    this.responseTimeoutMs = options.responseTimeoutMs ?? 10_000;
    this.receiptTimeoutMs = options.receiptTimeoutMs ?? 1500;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.objectRetries = options.objectRetries ?? 3;
    this.lossRetries = options.lossRetries ?? 200;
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
      const report = this.progressReporter(part, index, total);
      let forceInit = false;
      for (let starts = 0; ; starts++) {
        try {
          await this.sendInit(session, part.initPacket, forceInit);
          this.state("UPLOADING");
          await this.sendImage(session, part.image, report, () => {
            // The last execute makes the bootloader check the image and restart: the link then drops.
            session.expectDisconnect();
            this.state("VALIDATING");
          });
          break;
        } catch (error) {
          if (!(error instanceof StartAgain) || starts >= 2) {
            if (error instanceof StartAgain) {
              throw new DfuError(
                "Firmware update failed: the unit kept holding data that does not match the update.",
              );
            }
            throw error;
          }
          // A new init packet resets the bootloader's progress.
          log("DFU: the unit's data does not match; sending the init packet again");
          forceInit = true;
        }
      }
      this.state("DISCONNECTING");
    } finally {
      await session.close(last);
    }
  }

  private progressReporter(part: DfuPart, index: number, total: number) {
    const started = this.now();
    let lastPercent = -1;
    let windowStart = started;
    let windowBytes = 0;
    let speed = 0;
    let resumedFrom: number | undefined;
    return (offset: number, sent: number) => {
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
      const avgSpeed = (Math.max(0, offset - resumedFrom) * 1000) / elapsed;
      const event = { percent, currentPart: index, partsTotal: total, avgSpeed, speed: speed || avgSpeed };
      for (const l of [...this.progressListeners]) l(event);
    };
  }

  /** Sends the init packet whole, unless the bootloader already holds exactly it. */
  private async sendInit(session: DfuSession, init: Uint8Array, force: boolean): Promise<void> {
    const selected = await this.select(session, ObjectType.COMMAND);
    if (init.length > selected.maxSize) {
      throw new DfuError("Firmware update failed: the update's init packet is larger than the unit takes.");
    }
    if (!force && selected.offset === init.length && selected.crc === crc32(init)) {
      // Already there, perhaps already executed.
      await session.execute(true);
      return;
    }
    for (let damaged = 0, lost = 0; ; ) {
      await session.call(request(Op.CREATE, { u8: ObjectType.COMMAND }, { u32: init.length }), Op.CREATE);
      const outcome = await this.writeObject(session, init, 0, init.length, () => {});
      if (outcome === "ok") break;
      if (outcome === "damaged" ? ++damaged > this.objectRetries : ++lost > this.lossRetries) {
        throw this.gaveUp(outcome);
      }
    }
    await session.execute(false);
  }

  private async select(session: DfuSession, type: ObjectTypeCode) {
    const selected = await session.call(request(Op.SELECT, { u8: type }), Op.SELECT);
    const maxSize = u32(selected, 0);
    if (maxSize === 0) throw new DfuError("Firmware update failed: the unit offered no room for the update.");
    return { maxSize, offset: u32(selected, 4), crc: u32(selected, 8) };
  }

  private gaveUp(outcome: ObjectOutcome): DfuError {
    return new DfuError(
      outcome === "damaged"
        ? "Firmware update failed: the unit kept receiving damaged data. Move closer to the unit and try again."
        : "Firmware update failed: the unit kept missing data. Move closer to the unit and try again.",
    );
  }

  /**
   * Sends the image in objects, of the bootloader's maximum size while packets arrive whole and
   * smaller while they go missing, so that a lossy link still gets objects through. A bootloader
   * that already holds part of the image is asked where its next object goes: the bytes before
   * that point are kept when their CRC matches ours, else everything starts again from the init
   * packet. The guess for that point is the start of the object the held offset lies in.
   */
  private async sendImage(
    session: DfuSession,
    image: Uint8Array,
    onSent: (offset: number, sent: number) => void,
    beforeLastExecute: () => void,
  ): Promise<void> {
    const { maxSize, offset } = await this.select(session, ObjectType.DATA);
    const length = image.length;
    const crcTo = (end: number) => crc32(image.subarray(0, end));
    let size = maxSize;
    const smallest = Math.min(maxSize, MIN_OBJECT_BYTES);
    const objectEnd = (start: number) => Math.min(start + size, length);
    // Whatever the held bytes, a new object goes after the last executed one; where that is, the
    // bootloader tells once the object is created.
    let start = offset > 0 && offset <= length ? offset - (offset % maxSize) : 0;
    if (start === length) start = length - (length % maxSize || maxSize);
    let verifyStart = offset > 0;
    if (offset > 0)
      log("DFU resuming: the unit holds", offset, "bytes; next object at", start, "or where the unit says");

    let executed: Promise<void> | undefined;
    while (start < length) {
      let end = start;
      for (let damaged = 0, lost = 0; ; ) {
        // While where the next object goes is not known, a one-byte object asks it: any larger
        // one could reach past the image from a point after the guess, which the unit refuses.
        const createSize = verifyStart ? 1 : objectEnd(start) - start;
        const created = session.call(
          request(Op.CREATE, { u8: ObjectType.DATA }, { u32: createSize }),
          Op.CREATE,
        );
        // The execute before it goes first on the link; both answers come before any packet, so a
        // bootloader busy writing flash is never sent packets it has no room for.
        const pendingExecute = executed;
        executed = undefined;
        await Promise.all([pendingExecute, created]);
        if (verifyStart) {
          verifyStart = false;
          const where = await session.checksum();
          if (where.offset >= length || where.crc !== crcTo(where.offset)) throw new StartAgain();
          log("DFU: the unit places the next object at", where.offset);
          start = where.offset;
          onSent(start, 0);
          continue;
        }
        end = objectEnd(start);
        const outcome = await this.writeObject(session, image, start, end, onSent);
        if (outcome === "ok") {
          size = Math.min(maxSize, size * 2);
          break;
        }
        if (outcome === "damaged" ? ++damaged > this.objectRetries : ++lost > this.lossRetries) {
          throw this.gaveUp(outcome);
        }
        if (outcome === "lost") size = Math.max(smallest, size / 2);
        log("DFU: object", outcome, "; sending it again", start, end);
        onSent(start, 0);
      }
      if (end === length) {
        beforeLastExecute();
        await session.execute(false);
      } else {
        executed = session.execute(false);
        executed.catch(() => {});
      }
      start = end;
    }
  }

  /**
   * Writes bytes [from, end) of the current object as packets, paced by the receipts, and checks
   * that the bootloader then holds exactly bytes [0, end).
   */
  private async writeObject(
    session: DfuSession,
    bytes: Uint8Array,
    from: number,
    end: number,
    onSent: (offset: number, sent: number) => void,
  ): Promise<ObjectOutcome> {
    const run = session.beginRun(from, end, this.packetSize, this.prn);
    try {
      return await this.writeRun(session, run, bytes, from, end, onSent);
    } finally {
      session.endRun();
    }
  }

  private async writeRun(
    session: DfuSession,
    run: PacketRun,
    bytes: Uint8Array,
    from: number,
    end: number,
    onSent: (offset: number, sent: number) => void,
  ): Promise<ObjectOutcome> {
    const windowPackets = this.windowIntervals * this.prn;
    for (let at = from; at < end; at += this.packetSize) {
      if (this.prn > 0) {
        const room = await session.waitFor(
          () => run.broken || run.sent - run.receiptsSeen * this.prn < windowPackets,
          this.receiptTimeoutMs,
        );
        if (!room || run.broken) return "lost";
      }
      const stop = Math.min(at + this.packetSize, end);
      run.sent++;
      await session.writePacket(bytes.subarray(at, stop));
      onSent(stop, stop - at);
    }
    const expected = { offset: end, crc: crc32(bytes.subarray(0, end)) };
    let got: Checksum;
    if (this.prn > 0) {
      // A receipt on the last packet stands in for the checksum; otherwise the request goes at once,
      // and its answer comes after every receipt still due.
      const receiptIsChecksum = run.sent > 0 && run.sent % this.prn === 0;
      const asked = receiptIsChecksum ? undefined : session.checksum();
      asked?.catch(() => {});
      const due = Math.floor(run.sent / this.prn);
      const all = await session.waitFor(() => run.broken || run.receiptsSeen >= due, this.receiptTimeoutMs);
      if (!all || run.broken) {
        session.forgetChecksum();
        return "lost";
      }
      const last = run.last;
      if (asked) got = await asked;
      else if (last) got = last;
      else return "lost";
    } else {
      got = await session.checksum();
    }
    if (got.offset === expected.offset && got.crc === expected.crc) return "ok";
    return got.offset === expected.offset ? "damaged" : "lost";
  }
}

interface PendingRequest {
  op: number;
  resolve: (payload: Uint8Array) => void;
  reject: (error: Error) => void;
}

/** The packets of one object being written, and the receipts the bootloader sent for them. */
interface PacketRun {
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
class DfuSession {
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
    for (const p of [...this.pending]) {
      if (p.op === Op.EXECUTE) p.resolve(new Uint8Array(0));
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
          // The last execute went out and the unit reset under it: the restart is the answer.
          if (this.disconnectExpected && op === Op.EXECUTE) return entry.resolve(new Uint8Array(0));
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
