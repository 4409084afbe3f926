import { callEach } from "../../common/callEach";
import { log } from "../../common/log";
import type { BleClient, Subscription } from "../ble/types";
import type { DfuPackage, DfuPart } from "../zip/dfuPackage";
import { DfuConnection } from "./DfuConnection";
import { DfuTransfer } from "./DfuTransfer";
import { DfuError, Op, request } from "./protocol";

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
  /** Bytes per packet write; `DEFAULT_PACKET_SIZE` unless told. */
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
 * What fits one write on the smallest link every Bluetooth LE unit allows (the least ATT MTU less
 * the write's header); Web Bluetooth cannot tell a page the link's real size.
 */
export const DEFAULT_PACKET_SIZE = 20;

/**
 * A receipt every `DEFAULT_PRN` packets: a bootloader whose receive buffers are full drops
 * packets, so no more than `DEFAULT_WINDOW_INTERVALS` receipt intervals go out beyond the last
 * receipt.
 */
export const DEFAULT_PRN = 12;
export const DEFAULT_WINDOW_INTERVALS = 2;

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
  private readonly prn: number;
  private readonly responseTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly transfer: DfuTransfer;
  private readonly now: () => number;
  private running = false;

  constructor(
    private readonly ble: BleClient,
    options: DfuClientOptions = {},
  ) {
    this.prn = options.prn ?? DEFAULT_PRN;
    this.responseTimeoutMs = options.responseTimeoutMs ?? 10_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.transfer = new DfuTransfer({
      packetSize: options.packetSize ?? DEFAULT_PACKET_SIZE,
      prn: this.prn,
      windowIntervals: options.windowIntervals ?? DEFAULT_WINDOW_INTERVALS,
      receiptTimeoutMs: options.receiptTimeoutMs ?? 1500,
      objectRetries: options.objectRetries ?? 3,
      lossRetries: options.lossRetries ?? 200,
    });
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
    callEach([...this.stateListeners], state, "A DFU state listener failed");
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
    const session = new DfuConnection(this.ble, deviceId, this.responseTimeoutMs);
    await session.open(this.connectTimeoutMs);
    try {
      this.state("STARTING");
      await session.call(request(Op.SET_PRN, { u16: this.prn }), Op.SET_PRN);
      const report = this.progressReporter(part, index, total);
      await this.transfer.send(session, part, report, (state) => this.state(state));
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
      callEach([...this.progressListeners], event, "A DFU progress listener failed");
    };
  }
}
