import { type DeflateRunner, deflateLevel9 } from "./deflate";
import { type DeflatedEntry, dosDateTime, writeZip } from "./zipWriter";

interface Segment extends Omit<DeflatedEntry, "data"> {
  /** The text's bytes, held only until they are compressed. */
  bytes: Uint8Array | null;
  compressed: Promise<Uint8Array>;
}

/**
 * The archive of cut log segments. Each segment is compressed as soon as it is cut,
 * so sending the log only has to wait for the last one and write the container.
 * A segment whose compression failed keeps its text and is compressed again at the
 * next send, so one failure never spoils every later send.
 */
export class LogArchive {
  private readonly segments: Segment[] = [];
  private _textBytes = 0;

  constructor(private readonly deflate: DeflateRunner = deflateLevel9) {}

  get entryCount(): number {
    return this.segments.length;
  }

  /** Uncompressed size of every entry added so far. */
  get textBytes(): number {
    return this._textBytes;
  }

  /** Adds one entry from its UTF-8 bytes and their CRC-32. */
  add(name: string, bytes: Uint8Array, crc: number): void {
    this._textBytes += bytes.length;
    const { dosTime, dosDate } = dosDateTime(new Date());
    const segment: Segment = {
      name,
      crc,
      size: bytes.length,
      dosTime,
      dosDate,
      bytes,
      compressed: Promise.resolve(new Uint8Array()),
    };
    this.compress(segment);
    this.segments.push(segment);
  }

  private compress(segment: Segment): void {
    const bytes = segment.bytes as Uint8Array;
    const attempt = this.deflate(bytes).then((data) => {
      segment.bytes = null;
      return data;
    });
    // Failures surface when the archive is generated; keep them from being reported as unhandled meanwhile.
    attempt.catch(() => undefined);
    segment.compressed = attempt;
  }

  private async entry(segment: Segment): Promise<DeflatedEntry> {
    const attempt = segment.compressed;
    let data: Uint8Array;
    try {
      data = await attempt;
    } catch {
      // Two sends at once share one new attempt.
      if (segment.compressed === attempt) this.compress(segment);
      data = await segment.compressed;
    }
    const { bytes: _text, compressed: _attempt, ...fields } = segment;
    return { ...fields, data };
  }

  async generate(): Promise<Uint8Array<ArrayBuffer>> {
    return writeZip(await Promise.all(this.segments.map((s) => this.entry(s))));
  }
}
