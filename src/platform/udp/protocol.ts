/**
 * What travels over the /udp WebSocket between a page and the server's multicast socket.
 * Page to server: each text message is one datagram's payload, sent as its UTF-8 bytes.
 * Server to page: JSON texts, one of the messages below.
 */

/** Sent once on connection: whether the server's socket is bound and joined. */
export interface BridgeStatusMessage {
  type: "status";
  ready: boolean;
  /** Why the socket is not ready, in words. */
  reason?: string;
}

/** One datagram heard on the group, with its sender; `data` is the payload in base64. */
export interface BridgeDatagramMessage {
  type: "datagram";
  address: string;
  port: number;
  data: string;
}

export type BridgeMessage = BridgeStatusMessage | BridgeDatagramMessage;

/** The group and port every app of the LAN race meets on. */
export const LAN_GROUP = "239.0.0.1";
export const LAN_PORT = 12345;
/** The longest message a page may send; longer ones are dropped by the server. */
export const MAX_MESSAGE_BYTES = 1024;
/** Datagrams one page connection may send per second; the rest are dropped by the server. */
export const MAX_MESSAGES_PER_SECOND = 20;
