/** A datagram heard on the group. */
export interface UdpDatagram {
  /** The payload as received: it need not be UTF-8. */
  data: Uint8Array;
  /** The sender's IPv4 address. */
  address: string;
  port: number;
}

/**
 * "connecting": no answer yet; "open": datagrams flow both ways; "closed": nothing flows, and
 * `unavailableReason` says why (the socket keeps trying to come back).
 */
export type UdpState = "connecting" | "open" | "closed";

/** The page's UDP multicast socket: joined to the LAN race's group, sending to it. */
export interface UdpSocket {
  readonly state: UdpState;
  readonly unavailableReason: string | null;
  /** Sends one datagram to the group; false when it could not be handed over. Never throws. */
  send(text: string): boolean;
  /** Returns the unsubscribe. */
  onDatagram(listener: (datagram: UdpDatagram) => void): () => void;
  /** Told after every change of `state` or `unavailableReason`; returns the unsubscribe. */
  onStateChange(listener: () => void): () => void;
  close(): void;
}
