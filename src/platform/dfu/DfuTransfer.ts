import { crc32 } from "../../common/crc32";
import { log } from "../../common/log";
import type { DfuPart } from "../zip/dfuPackage";
import type { Checksum, DfuConnection, PacketRun } from "./DfuConnection";
import { DfuError, ObjectType, type ObjectTypeCode, Op, request, u32 } from "./protocol";

/** The smallest object sent while packets go missing. */
const MIN_OBJECT_BYTES = 512;

type ObjectOutcome = "ok" | "damaged" | "lost";

/** The bootloader holds bytes that are not ours even before the current object: start from the init packet. */
class StartAgain extends Error {}

export interface TransferSettings {
  packetSize: number;
  prn: number;
  windowIntervals: number;
  receiptTimeoutMs: number;
  objectRetries: number;
  lossRetries: number;
}

/**
 * One part's transfer over an open connection: the init packet, then the image in objects, each
 * checked against the bootloader's CRC-32 before it is executed, paced by receipts and resumed
 * from what the bootloader already holds.
 */
export class DfuTransfer {
  private readonly packetSize: number;
  private readonly prn: number;
  private readonly windowIntervals: number;
  private readonly receiptTimeoutMs: number;
  private readonly objectRetries: number;
  private readonly lossRetries: number;

  constructor(settings: TransferSettings) {
    this.packetSize = settings.packetSize;
    this.prn = settings.prn;
    this.windowIntervals = settings.windowIntervals;
    this.receiptTimeoutMs = settings.receiptTimeoutMs;
    this.objectRetries = settings.objectRetries;
    this.lossRetries = settings.lossRetries;
  }

  /** Sends the part's init packet and image; `state` hears when the upload and the validation begin. */
  async send(
    session: DfuConnection,
    part: DfuPart,
    report: (offset: number, sent: number) => void,
    state: (state: "UPLOADING" | "VALIDATING") => void,
  ): Promise<void> {
    let forceInit = false;
    for (let starts = 0; ; starts++) {
      try {
        await this.sendInit(session, part.initPacket, forceInit);
        state("UPLOADING");
        await this.sendImage(session, part.image, report, () => {
          // The last execute makes the bootloader check the image and restart: the link then drops.
          session.expectDisconnect();
          state("VALIDATING");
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
  }

  /** Sends the init packet whole, unless the bootloader already holds exactly it. */
  private async sendInit(session: DfuConnection, init: Uint8Array, force: boolean): Promise<void> {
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

  private async select(session: DfuConnection, type: ObjectTypeCode) {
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
    session: DfuConnection,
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
    session: DfuConnection,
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
    session: DfuConnection,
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
