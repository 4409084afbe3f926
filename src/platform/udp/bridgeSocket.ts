import { base64ToBytes } from "../../common/base64";
import { addListener, callEach } from "../../common/callEach";
import { log } from "../../common/log";
import type { BridgeMessage } from "./protocol";
import type { UdpDatagram, UdpSocket, UdpState } from "./types";

/** The part of the browser's WebSocket the bridge uses (the `ws` package's client fits too). */
export interface WebSocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

/**
 * Whether the server has a bridge: "bridge", "none" (it answered, without one) or "unreachable".
 * Asked over plain HTTP first, because a refused WebSocket handshake is a console error in the
 * browser, repeated at every retry, on every server that serves the app without the bridge.
 */
export type BridgeProbe = (statusUrl: string) => Promise<"bridge" | "none" | "unreachable">;

export interface BridgeSocketOptions {
  /** Defaults to the page's own server: ws(s)://<host>/udp. */
  url?: string;
  /** Defaults to the browser's WebSocket. */
  createWebSocket?: WebSocketFactory;
  /** Defaults to a GET of the bridge's address over http(s), which a bridge answers with JSON. */
  probe?: BridgeProbe;
  /** Pause before the first reconnection; it doubles up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

export const UNREACHABLE_REASON = "the LAN race bridge of the app's server cannot be reached";
export const NO_BRIDGE_REASON = "the app's server has no LAN race bridge";
const OPEN = 1;
// Sends pile up in the browser while the link stalls; beyond this they are refused instead.
const MAX_BUFFERED_BYTES = 64 * 1024;

function defaultUrl(): string | null {
  if (typeof location === "undefined") return null;
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}/udp`;
}

function defaultFactory(): WebSocketFactory | null {
  if (typeof WebSocket === "undefined") return null;
  return (url) => new WebSocket(url) as unknown as WebSocketLike;
}

/** A bridge answers a plain GET of its address with its status as JSON; any other server does not. */
export const fetchProbe: BridgeProbe = async (statusUrl) => {
  try {
    const reply = await fetch(statusUrl, { headers: { Accept: "application/json" }, cache: "no-store" });
    if (!reply.ok) return "none";
    const body = (await reply.json().catch(() => null)) as { ready?: unknown } | null;
    return typeof body?.ready === "boolean" ? "bridge" : "none";
  } catch {
    return "unreachable";
  }
};

/**
 * The page's UDP socket: a WebSocket to the server's /udp bridge, which owns the real multicast
 * socket. A lost or refused connection is retried with a growing pause; nothing here throws.
 */
export class BridgeSocket implements UdpSocket {
  state: UdpState = "connecting";
  unavailableReason: string | null = null;

  private readonly url: string | null;
  private readonly createWebSocket: WebSocketFactory | null;
  private readonly probe: BridgeProbe;
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private retryMs: number;
  private ws: WebSocketLike | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly datagramListeners = new Set<(datagram: UdpDatagram) => void>();
  private readonly stateListeners = new Set<() => void>();

  constructor(options: BridgeSocketOptions = {}) {
    this.url = options.url ?? defaultUrl();
    this.createWebSocket = options.createWebSocket ?? defaultFactory();
    this.probe = options.probe ?? fetchProbe;
    this.firstRetryMs = options.firstRetryMs ?? 1000;
    this.maxRetryMs = options.maxRetryMs ?? 30000;
    this.retryMs = this.firstRetryMs;
    this.connect();
  }

  send(text: string): boolean {
    const ws = this.ws;
    if (this.state !== "open" || !ws || ws.readyState !== OPEN) return false;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) return false;
    try {
      ws.send(text);
      return true;
    } catch (error) {
      log("UDP bridge send failed", error);
      return false;
    }
  }

  onDatagram(listener: (datagram: UdpDatagram) => void): () => void {
    return addListener(this.datagramListeners, listener);
  }

  onStateChange(listener: () => void): () => void {
    return addListener(this.stateListeners, listener);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) this.detach(ws);
    this.setState("closed", "closed");
  }

  private connect(): void {
    if (this.closed) return;
    const url = this.url;
    if (!url || !this.createWebSocket) {
      this.setState("closed", "this browser cannot reach the LAN race bridge");
      return;
    }
    this.probe(url.replace(/^ws/, "http")).then(
      (answer) => {
        if (this.closed) return;
        if (answer === "bridge") this.open(url);
        else this.lost(answer === "none" ? NO_BRIDGE_REASON : UNREACHABLE_REASON);
      },
      () => this.lost(UNREACHABLE_REASON),
    );
  }

  private open(url: string): void {
    if (!this.createWebSocket) return;
    let ws: WebSocketLike;
    try {
      ws = this.createWebSocket(url);
    } catch (error) {
      log("UDP bridge cannot open", url, error);
      this.lost(UNREACHABLE_REASON);
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.retryMs = this.firstRetryMs;
    };
    ws.onmessage = (event) => {
      if (this.ws === ws) this.receive(event.data);
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.lost(UNREACHABLE_REASON);
    };
  }

  private detach(ws: WebSocketLike): void {
    ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
    try {
      ws.close();
    } catch {
      // already closing
    }
  }

  private lost(reason: string): void {
    this.setState("closed", reason);
    if (this.closed || this.retryTimer) return;
    // A server that answered without a bridge will not grow one in a second: ask again only
    // after the longest pause. A bridge that could not be reached may be back at any moment.
    const delay = reason === NO_BRIDGE_REASON ? this.maxRetryMs : this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.maxRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private receive(data: unknown): void {
    if (typeof data !== "string") return;
    let message: BridgeMessage;
    try {
      message = JSON.parse(data) as BridgeMessage;
    } catch {
      log("UDP bridge sent a message that is not JSON");
      return;
    }
    if (message?.type === "status") {
      if (message.ready) this.setState("open", null);
      else this.setState("closed", typeof message.reason === "string" ? message.reason : "unavailable");
      return;
    }
    if (message?.type !== "datagram" || typeof message.data !== "string") return;
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(message.data);
    } catch {
      log("UDP bridge sent a datagram that is not base64");
      return;
    }
    const datagram: UdpDatagram = {
      data: bytes,
      address: String(message.address),
      port: Number(message.port),
    };
    callEach(this.datagramListeners, datagram, "UDP datagram listener failed");
  }

  private setState(state: UdpState, reason: string | null): void {
    if (this.state === state && this.unavailableReason === reason) return;
    this.state = state;
    this.unavailableReason = reason;
    callEach(this.stateListeners, undefined, "UDP state listener failed");
  }
}

/** The page's UDP socket to the LAN race group, through its own server. */
export function openUdpSocket(options?: BridgeSocketOptions): UdpSocket {
  return new BridgeSocket(options);
}
