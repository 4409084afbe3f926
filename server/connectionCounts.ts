import type { Duplex } from "node:stream";

/**
 * The connections a server endpoint holds at once, in all and per address, counted from the
 * upgrade on (so handshakes still under way count too); a socket's close gives its place back.
 */
export class ConnectionCounts {
  private admitted = 0;
  private readonly perAddress = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerAddress: number,
  ) {}

  /** Why another connection from `address` is refused now: every place is taken, or the address's. */
  refusal(address: string): "full" | "address" | null {
    if (this.admitted >= this.max) return "full";
    return (this.perAddress.get(address) ?? 0) >= this.maxPerAddress ? "address" : null;
  }

  /** Counts a connection from `address` until its stream closes. */
  admit(address: string, stream: Duplex): void {
    this.admitted++;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    stream.once("close", () => {
      this.admitted--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    });
  }
}
