import { CRC32_START, crc32Final, crc32Update } from "../../common/crc32";

const LINE_FEED = 0x0a;
const encoder = new TextEncoder();

/**
 * The UTF-8 bytes and CRC of the segment being written, kept up line by line.
 * Joining thousands of lines into one text at the cut took tens of ms on the
 * notification path; this spreads the work over the lines.
 */
export class SegmentBytes {
  private bytes = new Uint8Array(64 * 1024);
  private length = 0;
  private crc = CRC32_START;

  append(line: string): void {
    if (this.length > 0) this.put(LINE_FEED);
    if (this.length + line.length > this.bytes.length) this.grow(line.length);
    // Log lines are ASCII; copy them byte for byte and fall back to the encoder otherwise.
    const bytes = this.bytes;
    const start = this.length;
    let o = start;
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i);
      if (c >= 0x80) {
        this.length = start;
        this.appendEncoded(line);
        return;
      }
      bytes[o++] = c;
    }
    this.length = o;
    this.crc = crc32Update(this.crc, bytes, start, o);
  }

  private appendEncoded(line: string): void {
    const start = this.length;
    for (;;) {
      const { read, written } = encoder.encodeInto(line, this.bytes.subarray(this.length));
      if (read === line.length) {
        this.length += written;
        break;
      }
      // Too little room: grow and encode the whole line again.
      this.grow(line.length * 3);
    }
    this.crc = crc32Update(this.crc, this.bytes, start, this.length);
  }

  /** The segment's bytes and CRC-32; the buffer starts over. */
  take(): { bytes: Uint8Array; crc: number } {
    const taken = { bytes: this.bytes.slice(0, this.length), crc: crc32Final(this.crc) };
    this.reset();
    return taken;
  }

  reset(): void {
    this.length = 0;
    this.crc = CRC32_START;
  }

  private put(byte: number): void {
    if (this.length === this.bytes.length) this.grow(1);
    this.bytes[this.length++] = byte;
    this.crc = crc32Update(this.crc, this.bytes, this.length - 1, this.length);
  }

  private grow(extra: number): void {
    const next = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }
}
