import { deflateLevel9 } from "./deflate";
import { type DeflatedEntry, dosDateTime, writeZip } from "./zipWriter";

/**
 * The archive of cut log segments. Each segment is compressed as soon as it is cut,
 * so sending the log only has to wait for the last one and write the container.
 */
export class LogArchive {
  private readonly entries: Promise<DeflatedEntry>[] = [];
  private _textBytes = 0;

  get entryCount(): number {
    return this.entries.length;
  }

  /** Uncompressed size of every entry added so far. */
  get textBytes(): number {
    return this._textBytes;
  }

  /** Adds one entry from its UTF-8 bytes and their CRC-32. */
  add(name: string, bytes: Uint8Array, crc: number): void {
    const size = bytes.length;
    this._textBytes += size;
    const { dosTime, dosDate } = dosDateTime(new Date());
    const entry = deflateLevel9(bytes).then((data) => ({ name, crc, size, data, dosTime, dosDate }));
    // Failures surface when the archive is generated; keep them from being reported as unhandled meanwhile.
    entry.catch(() => undefined);
    this.entries.push(entry);
  }

  async generate(): Promise<Uint8Array<ArrayBuffer>> {
    return writeZip(await Promise.all(this.entries));
  }
}
