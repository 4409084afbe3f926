import type { IClientOptions, MqttClient } from "mqtt";
import { addListener, callEach, callEachWith } from "../../common/callEach";
import { log } from "../../common/log";
import { retryableImport } from "../retryableImport";
import { GROUP_MQTT_PROTOCOL_VERSION } from "./protocol";

/** "connecting": trying; "open": publishes flow; "closed": lost or refused, trying again at `retryAt`. */
export type MqttState = "connecting" | "open" | "closed";

export interface MqttWill {
  topic: string;
  payload: Uint8Array;
  retain: boolean;
}

/** The part of the `mqtt` package a connection uses: its `connect`. */
export type MqttConnect = (url: string, options: IClientOptions) => MqttClient;

export interface MqttConnectionOptions {
  url: string;
  clientId: string;
  username: string;
  password: string;
  will: MqttWill;
  /** Subscribed on every connection (a new session each time). */
  subscribe: string;
  /** The `mqtt` package, loaded on first use: it is a chunk of its own, fetched only for group rides. */
  loadConnect?: () => Promise<MqttConnect>;
  /** Pause before the first retry; it doubles up to `maxRetryMs` and starts over after a success. */
  firstRetryMs?: number;
  maxRetryMs?: number;
  now?: () => number;
}

export const LOAD_FAILED_REASON = "the app could not load its group ride part (offline?)";

const loadMqttModule = retryableImport(() => import("mqtt"));

async function loadMqtt(): Promise<MqttConnect> {
  const mod = (await loadMqttModule()) as unknown as {
    connect?: MqttConnect;
    default?: { connect: MqttConnect };
  };
  const connect = mod.connect ?? mod.default?.connect;
  if (!connect) throw new Error("the mqtt package has no connect");
  return connect;
}

/** What a refused CONNACK's return code means, in words (MQTT 3.1.1, table 3.1). */
const CONNACK_WORDS: Record<number, string> = {
  1: "the broker does not take MQTT 3.1.1",
  2: "the broker refused this rider's id",
  3: "the broker is unavailable",
  4: "the broker refused this rider's credentials",
  5: "the broker refused this rider (not authorised)",
};

/**
 * One rider's MQTT connection over WebSockets. Each attempt is a new client with its own clean
 * session; a lost or refused one is tried again after 1, 2, 4 … up to 30 s. Nothing here throws:
 * a failure is a state and a reason.
 */
export class MqttConnection {
  state: MqttState = "connecting";
  /** Why the connection is not open, in words; null while open. */
  reason: string | null = "connecting";
  /** When the next attempt starts (the connection's clock), while closed. */
  retryAt: number | null = null;

  private client: MqttClient | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs: number;
  private ended = false;
  private readonly now: () => number;
  private readonly messageListeners = new Set<(topic: string, payload: Uint8Array) => void>();
  private readonly stateListeners = new Set<() => void>();

  constructor(private readonly options: MqttConnectionOptions) {
    this.now = options.now ?? (() => Date.now());
    this.retryMs = options.firstRetryMs ?? 1000;
    void this.attempt();
  }

  /** Hands a message to the broker; false when not connected (nothing is queued for later). */
  publish(topic: string, payload: Uint8Array, retain: boolean): boolean {
    const client = this.client;
    if (this.state !== "open" || !client?.connected) return false;
    try {
      client.publish(topic, payload as Buffer, { qos: 0, retain });
      return true;
    } catch (error) {
      log("Group publish failed", String(error));
      return false;
    }
  }

  onMessage(listener: (topic: string, payload: Uint8Array) => void): () => void {
    return addListener(this.messageListeners, listener);
  }

  onStateChange(listener: () => void): () => void {
    return addListener(this.stateListeners, listener);
  }

  /** Closes for good, after what was published has gone out: the broker sends no will. */
  end(): Promise<void> {
    this.ended = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    this.setState("closed", "left", null);
    if (!client) return Promise.resolve();
    return new Promise((resolve) => {
      const done = setTimeout(() => {
        client.end(true);
        resolve();
      }, 2000);
      client.end(false, {}, () => {
        clearTimeout(done);
        resolve();
      });
    });
  }

  private async attempt(): Promise<void> {
    if (this.ended) return;
    this.setState("connecting", "connecting", null);
    let connect: MqttConnect;
    try {
      connect = await (this.options.loadConnect ?? loadMqtt)();
    } catch (error) {
      log("Could not load the MQTT client", String(error));
      this.lost(LOAD_FAILED_REASON);
      return;
    }
    if (this.ended) return;
    const { url, clientId, username, password, will } = this.options;
    let client: MqttClient;
    try {
      client = connect(url, {
        protocolVersion: GROUP_MQTT_PROTOCOL_VERSION,
        clientId,
        username,
        password,
        clean: true,
        // A page hidden for minutes gets its timers run once a minute: the broker waits 1.5 × this.
        keepalive: 60,
        // Its worker timers come from a blob: address, which the app's page policy refuses.
        timerVariant: "native",
        connectTimeout: 10_000,
        // The retries are this class's own, with a growing pause.
        reconnectPeriod: 0,
        // A state sent while offline is stale when the link is back: drop it.
        queueQoSZero: false,
        resubscribe: false,
        will: { topic: will.topic, payload: will.payload as Buffer, qos: 0, retain: will.retain },
      });
    } catch (error) {
      log("Could not open the group connection", url, String(error));
      this.lost("the group's broker address cannot be used");
      return;
    }
    this.client = client;
    let refused: string | null = null;
    client.on("connect", () => {
      if (this.client !== client) return;
      client.subscribe(this.options.subscribe, { qos: 0 }, (error, granted) => {
        if (this.client !== client) return;
        // A broker refuses a subscription with 128 in its SUBACK.
        if (error || granted?.some((g) => g.qos === 128)) {
          log("The group's broker refused the subscription", String(error ?? "128"));
          refused = "the broker refused to let this rider hear the group";
          client.end(true);
          return;
        }
        this.retryMs = this.options.firstRetryMs ?? 1000;
        this.setState("open", null, null);
      });
    });
    client.on("message", (topic, payload) => {
      if (this.client !== client) return;
      const bytes = new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
      callEachWith(
        this.messageListeners,
        (listener) => listener(topic, bytes),
        "Group message listener failed",
      );
    });
    client.on("error", (error) => {
      const code = (error as { code?: unknown }).code;
      if (typeof code === "number" && CONNACK_WORDS[code]) refused = CONNACK_WORDS[code];
      log("Group connection error", String(error));
    });
    client.on("close", () => {
      if (this.client !== client) return;
      this.client = null;
      client.removeAllListeners();
      client.on("error", () => {});
      client.end(true);
      this.lost(refused ?? "the connection to the group's broker was lost");
    });
  }

  private lost(reason: string): void {
    if (this.ended) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, this.options.maxRetryMs ?? 30_000);
    this.setState("closed", reason, this.now() + delay);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.attempt();
    }, delay);
  }

  private setState(state: MqttState, reason: string | null, retryAt: number | null): void {
    if (this.state === state && this.reason === reason && this.retryAt === retryAt) return;
    this.state = state;
    this.reason = reason;
    this.retryAt = retryAt;
    callEach(this.stateListeners, undefined, "Group state listener failed");
  }
}
