import { addListener } from "../../common/callEach";
import type { UdpDatagram, UdpSocket, UdpState } from "./types";

/** A UDP socket for tests: records what is sent and lets the test deliver datagrams and states. */
export class FakeUdpSocket implements UdpSocket {
  state: UdpState = "connecting";
  unavailableReason: string | null = null;
  readonly sent: string[] = [];
  /** When false, sends fail as they do on a closed bridge. */
  accepting = true;
  private readonly datagramListeners = new Set<(datagram: UdpDatagram) => void>();
  private readonly stateListeners = new Set<() => void>();

  send(text: string): boolean {
    if (this.state !== "open" || !this.accepting) return false;
    this.sent.push(text);
    return true;
  }

  onDatagram(listener: (datagram: UdpDatagram) => void): () => void {
    return addListener(this.datagramListeners, listener);
  }

  onStateChange(listener: () => void): () => void {
    return addListener(this.stateListeners, listener);
  }

  close(): void {
    this.setState("closed", "closed");
  }

  setState(state: UdpState, reason: string | null = null): void {
    this.state = state;
    this.unavailableReason = reason;
    for (const l of this.stateListeners) l();
  }

  /** Delivers a datagram from `address`: text is sent as UTF-8, bytes as they are. */
  deliver(address: string, payload: string | Uint8Array | object): void {
    const data =
      payload instanceof Uint8Array
        ? payload
        : new TextEncoder().encode(typeof payload === "string" ? payload : JSON.stringify(payload));
    for (const l of this.datagramListeners) l({ data, address, port: 12345 });
  }
}
