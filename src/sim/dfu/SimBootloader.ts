/**
 * A simulated Nordic Secure DFU bootloader, as a unit in update mode runs it: it takes the init
 * packet and the image in objects, checks offsets, sizes and CRCs, verifies the init packet
 * (format, hardware, version, signature) and the image's SHA-256, and after a good transfer
 * restarts the unit on the new firmware. Like a Nordic bootloader it writes each object to flash
 * once the object is whole, and packets that arrive meanwhile wait in a small receive buffer:
 * those beyond its size are dropped. Faults for tests: drop the link or damage a byte at a given
 * offset, lose packets at random, refuse every init packet, corrupt a Select answer, restart on
 * the last execute without answering it, lose the link just as the last execute comes, find a
 * byte it holds changed when the client comes back, and send its receipts late.
 */
import { onRealTime } from "../../common/realTimeWork";
import { BOOTLOADER_HW_VERSION } from "../profile";
import {
  NRF_DFU_EXT_ERROR as EXT,
  NRF_DFU_OBJ_TYPE as OBJ,
  NRF_DFU_OP as OP,
  NRF_DFU_RES_CODE as RES,
} from "./bootloaderCodes";
import { DEMO_SIGNING_PUBLIC_KEY } from "./demoSigningKey";
import {
  FW_TYPE_APPLICATION,
  HASH_TYPE_SHA256,
  InitPacketError,
  type ParsedInitPacket,
  parseInitPacket,
  SIGNATURE_ECDSA_P256_SHA256,
  signatureToP1363,
} from "./initPacket";
import { simCrc32 as crc32 } from "./simCrc32";

/** What the bootloader needs of the unit it runs on. */
export interface BootloaderPort {
  /** A notification on the control point. */
  notify(value: Uint8Array): void;
  /** The unit drops the link (a fault, or the restart after an update). */
  dropLink(reason: number): void;
  /** Restarts the unit out of update mode, running that firmware version. */
  restart(firmwareVersion: number): void;
  /** The firmware the unit ran before it entered update mode. */
  currentFirmwareVersion(): number;
}

export interface BootloaderFaults {
  /** Drop the link once the image has reached this many bytes (once). */
  dropAtByte?: number;
  /** Flip a bit of the image byte at this offset as it arrives (once), so that object's CRC fails. */
  damageAtByte?: number;
  /** Refuse every init packet as invalid. */
  rejectInit?: boolean;
  /** Share of image packets lost on the air, at random (0 to 1). */
  packetLoss?: number;
  /** Flip a bit of the CRC in the next Select answer (once). */
  corruptSelectCrc?: boolean;
  /** On the last execute, restart at once without answering it. */
  silentFinalExecute?: boolean;
  /**
   * Lose the link just as the last execute arrives, before taking it (once): its write fails, and
   * the image stays whole but not executed.
   */
  cutBeforeFinalExecute?: boolean;
  /**
   * At the next connection, flip a bit of this byte of the image if the unit holds it (once): what
   * it holds no longer matches the update.
   */
  damageHeldByte?: number;
  /**
   * Send each packet receipt this many ms late; answers after it wait behind it, as notifications
   * keep their order on the link.
   */
  receiptDelayMs?: number;
}

/** The link went as a request arrived: the bootloader never took it, and its write fails. */
export class LinkCutError extends Error {
  override name = "LinkCutError";
}

export interface SimBootloaderOptions {
  hwVersion?: number;
  /** Bytes the unit has for an application image. */
  capacity?: number;
  /** ms between the last execute's answer and the restart. */
  restartDelayMs?: number;
  publicKey?: JsonWebKey;
  /** Packets that can wait while flash is written; more are dropped. */
  receiveBufferPackets?: number;
  /** ms to write one whole data object (`DATA_MAX_SIZE`) to flash; smaller objects take their share. */
  flashWriteMs?: number;
  /** Random source of the packet loss. */
  random?: () => number;
  /** The clock late receipts are timed by, ms. */
  now?: () => number;
  /** Faults in force from the start. */
  faults?: BootloaderFaults;
}

/** Nordic's bootloaders keep a handful of packet buffers. */
export const DEFAULT_RECEIVE_BUFFER_PACKETS = 8;
/** About what writing a whole data object (`DATA_MAX_SIZE`) to an nRF52's flash takes. */
export const DEFAULT_FLASH_WRITE_MS = 40;

export const COMMAND_MAX_SIZE = 256;
export const DATA_MAX_SIZE = 4096;

interface DataObject {
  start: number;
  size: number;
}

export class SimBootloader {
  readonly faults: BootloaderFaults;
  private readonly hwVersion: number;
  private readonly receiveBufferPackets: number;
  private readonly flashWriteMs: number;
  private readonly random: () => number;
  private readonly now: () => number;
  /** Notifications held behind a late receipt, each with the time it may go. */
  private outbox: { value: Uint8Array; at: number }[] = [];
  private outboxTimer: ReturnType<typeof setTimeout> | undefined;
  /** Requests and packets not yet handled, in arrival order. */
  private inbox: (() => Promise<void> | void)[] = [];
  private bufferedPackets = 0;
  private flashing = false;
  private pumping = false;
  private readonly capacity: number;
  private readonly restartDelayMs: number;
  private readonly publicKey: JsonWebKey;

  private prn = 0;
  private prnCount = 0;
  private command = new Uint8Array(0);
  private commandTarget = 0;
  private commandOpen = false;
  private init: ParsedInitPacket | undefined;
  private image = new Uint8Array(0);
  private received = 0;
  private crc = 0;
  private object: DataObject | undefined;
  private executedUpTo = 0;
  private finished = false;

  /** What happened, for tests: every object created and executed, every packet lost or dropped. */
  readonly history: { op: string; type?: number; offset: number; size?: number }[] = [];

  constructor(
    private readonly port: BootloaderPort,
    options: SimBootloaderOptions = {},
  ) {
    this.hwVersion = options.hwVersion ?? BOOTLOADER_HW_VERSION.trainer;
    this.capacity = options.capacity ?? 256 * 1024;
    this.restartDelayMs = options.restartDelayMs ?? 50;
    this.publicKey = options.publicKey ?? DEMO_SIGNING_PUBLIC_KEY;
    this.receiveBufferPackets = options.receiveBufferPackets ?? DEFAULT_RECEIVE_BUFFER_PACKETS;
    this.flashWriteMs = options.flashWriteMs ?? DEFAULT_FLASH_WRITE_MS;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? (() => performance.now());
    this.faults = { ...options.faults };
  }

  /** Bytes of the image held, and how many of them are executed. */
  progress(): { received: number; executed: number; size: number } {
    return { received: this.received, executed: this.executedUpTo, size: this.image.length };
  }

  /** A new link: what was waiting to go on the old one is gone with it. */
  onConnect(): void {
    clearTimeout(this.outboxTimer);
    this.outboxTimer = undefined;
    this.outbox = [];
    const damage = this.faults.damageHeldByte;
    if (damage === undefined || damage >= this.received) return;
    this.faults.damageHeldByte = undefined;
    this.image[damage] ^= 0x01;
    this.crc = crc32(this.image.subarray(0, this.received));
  }

  /** Takes a control point write; throws `LinkCutError` when the link goes before it is taken. */
  onControlPoint(value: Uint8Array): void {
    const op = value[0];
    if (op === OP.OBJECT_EXECUTE && this.faults.cutBeforeFinalExecute && this.holdsLastObject()) {
      this.faults.cutBeforeFinalExecute = undefined;
      this.port.dropLink(201);
      throw new LinkCutError("the link went before the last execute was taken");
    }
    // A checksum is read from RAM: while flash is written it is answered at once when nothing waits before it.
    if (op === OP.CRC_GET && this.inbox.length === 0 && !this.pumping) {
      void this.handle(op, value);
      return;
    }
    this.enqueue(() => this.handle(op, value));
  }

  onPacket(value: Uint8Array): void {
    const loss = this.faults.packetLoss ?? 0;
    if (loss > 0 && this.lastType === OBJ.DATA && this.random() < loss) {
      this.history.push({ op: "lost", offset: this.received });
      return;
    }
    if (this.bufferedPackets >= this.receiveBufferPackets) {
      this.history.push({ op: "dropped", offset: this.received });
      return;
    }
    this.bufferedPackets++;
    // Packets go in order with the requests, as on the air.
    this.enqueue(() => {
      this.bufferedPackets--;
      this.packet(value);
    });
  }

  private enqueue(step: () => Promise<void> | void): void {
    this.inbox.push(step);
    void this.pump();
  }

  /** Handles what waits, in order; stops while flash is written and for checks that finish later. */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (this.inbox.length > 0 && !this.flashing) {
        const step = this.inbox.shift()!;
        try {
          // Most steps finish at once; only the checks that wait (signature, hash) hold the rest.
          const pending = step();
          if (pending) await pending;
        } catch {
          // A step that throws answers nothing; the client times out as with a real unit.
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  /** Flash time grows with the object: `flashWriteMs` is for a whole one of `DATA_MAX_SIZE`. */
  private writeFlash(bytes: number): void {
    const ms = (this.flashWriteMs * bytes) / DATA_MAX_SIZE;
    if (ms <= 0) return;
    this.flashing = true;
    setTimeout(() => {
      this.flashing = false;
      void this.pump();
    }, ms);
  }

  /** Whether the data object under way is the image's last. */
  private holdsLastObject(): boolean {
    const object = this.object;
    return this.lastType === OBJ.DATA && !!object && object.start + object.size === this.image.length;
  }

  private answer(op: number, result: number, payload: number[] = [], late = false): void {
    this.notify(Uint8Array.from([OP.RESPONSE, op, result, ...payload]), late);
  }

  private notify(value: Uint8Array, late: boolean): void {
    const delay = late ? (this.faults.receiptDelayMs ?? 0) : 0;
    if (delay <= 0 && this.outbox.length === 0) {
      this.port.notify(value);
      return;
    }
    this.outbox.push({ value, at: this.now() + delay });
    this.sendHeld();
  }

  private sendHeld(): void {
    if (this.outboxTimer !== undefined) return;
    while (this.outbox.length > 0) {
      const wait = this.outbox[0].at - this.now();
      if (wait > 0) {
        this.outboxTimer = setTimeout(() => {
          this.outboxTimer = undefined;
          this.sendHeld();
        }, wait);
        return;
      }
      this.port.notify(this.outbox.shift()!.value);
    }
  }

  private refuse(op: number, extended: number): void {
    this.answer(op, RES.EXT_ERROR, [extended]);
  }

  private handle(op: number, value: Uint8Array): Promise<void> | void {
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    if (op !== OP.CRC_GET) this.prnCount = 0;
    switch (op) {
      case OP.RECEIPT_NOTIF_SET:
        if (value.length < 3) return this.answer(op, RES.INVALID_PARAMETER);
        this.prn = view.getUint16(1, true);
        return this.answer(op, RES.SUCCESS);
      case OP.OBJECT_SELECT:
        return this.select(value[1]);
      case OP.OBJECT_CREATE:
        if (value.length < 6) return this.answer(op, RES.INVALID_PARAMETER);
        return this.create(value[1], view.getUint32(2, true));
      case OP.CRC_GET: {
        const [offset, crc] = this.where();
        return this.answer(op, RES.SUCCESS, [...le32(offset), ...le32(crc)]);
      }
      case OP.OBJECT_EXECUTE:
        return this.execute();
      default:
        return this.answer(op, RES.OP_CODE_NOT_SUPPORTED);
    }
  }

  /** The offset and CRC of the object type last selected or created. */
  private lastType: number = OBJ.COMMAND;

  private where(): [number, number] {
    if (this.lastType === OBJ.COMMAND) return [this.command.length, crc32(this.command)];
    return [this.received, this.crc];
  }

  private select(type: number) {
    if (type !== OBJ.COMMAND && type !== OBJ.DATA) return this.answer(OP.OBJECT_SELECT, RES.UNSUPPORTED_TYPE);
    this.lastType = type;
    const max = type === OBJ.COMMAND ? COMMAND_MAX_SIZE : DATA_MAX_SIZE;
    const [offset, crc] = this.where();
    const told = this.faults.corruptSelectCrc ? (crc ^ 0x10) >>> 0 : crc;
    this.faults.corruptSelectCrc = undefined;
    this.answer(OP.OBJECT_SELECT, RES.SUCCESS, [...le32(max), ...le32(offset), ...le32(told)]);
  }

  private create(type: number, size: number) {
    this.lastType = type;
    this.history.push({ op: "create", type, offset: type === OBJ.DATA ? this.executedUpTo : 0, size });
    if (type === OBJ.COMMAND) {
      if (size === 0 || size > COMMAND_MAX_SIZE)
        return this.answer(OP.OBJECT_CREATE, RES.INSUFFICIENT_RESOURCES);
      this.command = new Uint8Array(0);
      this.commandTarget = size;
      this.commandOpen = true;
      this.init = undefined;
      this.image = new Uint8Array(0);
      this.received = 0;
      this.crc = 0;
      this.executedUpTo = 0;
      this.object = undefined;
      return this.answer(OP.OBJECT_CREATE, RES.SUCCESS);
    }
    if (type !== OBJ.DATA) return this.answer(OP.OBJECT_CREATE, RES.UNSUPPORTED_TYPE);
    if (!this.init) return this.answer(OP.OBJECT_CREATE, RES.OPERATION_NOT_PERMITTED);
    if (size === 0 || size > DATA_MAX_SIZE || this.executedUpTo + size > this.image.length) {
      return this.answer(OP.OBJECT_CREATE, RES.INSUFFICIENT_RESOURCES);
    }
    // A new object replaces whatever arrived after the last executed one.
    this.received = this.executedUpTo;
    this.crc = crc32(this.image.subarray(0, this.received));
    this.object = { start: this.executedUpTo, size };
    this.answer(OP.OBJECT_CREATE, RES.SUCCESS);
  }

  private packet(value: Uint8Array): void {
    if (this.lastType === OBJ.COMMAND) {
      if (!this.commandOpen) return;
      const room = this.commandTarget - this.command.length;
      const take = value.subarray(0, Math.max(0, room));
      const next = new Uint8Array(this.command.length + take.length);
      next.set(this.command);
      next.set(take, this.command.length);
      this.command = next;
    } else {
      const object = this.object;
      if (!object) return;
      const room = object.start + object.size - this.received;
      const take = value.slice(0, Math.max(0, room));
      if (take.length === 0) return;
      const damage = this.faults.damageAtByte;
      if (damage !== undefined && damage >= this.received && damage < this.received + take.length) {
        take[damage - this.received] ^= 0x01;
        this.faults.damageAtByte = undefined;
      }
      this.image.set(take, this.received);
      this.crc = crc32(take, this.crc);
      this.received += take.length;
      if (this.received === object.start + object.size) this.writeFlash(object.size);
    }
    this.prnCount++;
    if (this.prn > 0 && this.prnCount % this.prn === 0) {
      const [offset, crc] = this.where();
      this.answer(OP.CRC_GET, RES.SUCCESS, [...le32(offset), ...le32(crc)], true);
    }
    const drop = this.faults.dropAtByte;
    if (this.lastType === OBJ.DATA && drop !== undefined && this.received >= drop) {
      this.faults.dropAtByte = undefined;
      this.port.dropLink(201);
    }
  }

  private async execute(): Promise<void> {
    if (this.lastType === OBJ.COMMAND) return this.executeCommand();
    const object = this.object;
    if (!object || this.received !== object.start + object.size) {
      return this.answer(OP.OBJECT_EXECUTE, RES.OPERATION_NOT_PERMITTED);
    }
    this.object = undefined;
    this.executedUpTo = this.received;
    this.history.push({ op: "execute", type: OBJ.DATA, offset: this.executedUpTo });
    if (this.executedUpTo < this.image.length) return this.answer(OP.OBJECT_EXECUTE, RES.SUCCESS);
    const init = this.init!;
    const digest = new Uint8Array(await onRealTime(crypto.subtle.digest("SHA-256", this.image))).reverse();
    if (!sameBytes(digest, init.init.hash)) {
      // A real bootloader throws the bad image away.
      this.executedUpTo = 0;
      this.received = 0;
      this.crc = 0;
      return this.refuse(OP.OBJECT_EXECUTE, EXT.HASH_FAILED);
    }
    this.finished = true;
    if (this.faults.silentFinalExecute) {
      this.faults.silentFinalExecute = undefined;
      this.port.dropLink(0x13);
    } else {
      this.answer(OP.OBJECT_EXECUTE, RES.SUCCESS);
    }
    // The new firmware runs; a later update starts from nothing.
    this.command = new Uint8Array(0);
    this.init = undefined;
    this.received = 0;
    this.crc = 0;
    this.executedUpTo = 0;
    setTimeout(() => this.port.restart(init.init.fwVersion), this.restartDelayMs);
  }

  private async executeCommand(): Promise<void> {
    if (!this.commandOpen || this.command.length !== this.commandTarget) {
      return this.answer(OP.OBJECT_EXECUTE, RES.OPERATION_NOT_PERMITTED);
    }
    this.commandOpen = false;
    const refusal = await this.checkInit(this.command);
    if (refusal !== undefined) {
      this.command = new Uint8Array(0);
      return this.refuse(OP.OBJECT_EXECUTE, refusal);
    }
    this.history.push({ op: "execute", type: OBJ.COMMAND, offset: this.command.length });
    this.answer(OP.OBJECT_EXECUTE, RES.SUCCESS);
  }

  /** Checks an init packet as a bootloader does; an extended error code when it is refused. */
  private async checkInit(bytes: Uint8Array): Promise<number | undefined> {
    if (this.faults.rejectInit) return EXT.INIT_COMMAND_INVALID;
    let parsed: ParsedInitPacket;
    try {
      parsed = parseInitPacket(bytes);
    } catch (error) {
      return error instanceof InitPacketError ? EXT.WRONG_COMMAND_FORMAT : EXT.INIT_COMMAND_INVALID;
    }
    if (!parsed.signature) return EXT.SIGNATURE_MISSING;
    if (parsed.signatureType !== SIGNATURE_ECDSA_P256_SHA256) return EXT.WRONG_SIGNATURE_TYPE;
    if (!(await this.verify(parsed))) return EXT.VERIFICATION_FAILED;
    const { init } = parsed;
    if (init.type !== FW_TYPE_APPLICATION) return EXT.INIT_COMMAND_INVALID;
    if (init.hwVersion !== this.hwVersion) return EXT.HW_VERSION_FAILURE;
    if (!init.isDebug && init.fwVersion < this.port.currentFirmwareVersion()) return EXT.FW_VERSION_FAILURE;
    if (init.hashType !== HASH_TYPE_SHA256 || init.hash.length !== 32) return EXT.WRONG_HASH_TYPE;
    if (init.appSize === 0 || init.appSize > this.capacity) return EXT.INSUFFICIENT_SPACE;
    this.init = parsed;
    this.image = new Uint8Array(init.appSize);
    this.received = 0;
    this.crc = 0;
    this.executedUpTo = 0;
    this.object = undefined;
    this.finished = false;
    return undefined;
  }

  private async verify(parsed: ParsedInitPacket): Promise<boolean> {
    try {
      const key = await onRealTime(
        crypto.subtle.importKey("jwk", this.publicKey, { name: "ECDSA", namedCurve: "P-256" }, false, [
          "verify",
        ]),
      );
      return await onRealTime(
        crypto.subtle.verify(
          { name: "ECDSA", hash: "SHA-256" },
          key,
          signatureToP1363(parsed.signature!),
          parsed.signedBytes.slice(),
        ),
      );
    } catch {
      return false;
    }
  }

  /** True once a whole image was taken and the restart is on its way. */
  isFinished(): boolean {
    return this.finished;
  }
}

function le32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}
