// Test riders for the group broker: real MQTT clients (the `mqtt` package in Node) over WebSockets.
import { randomBytes } from "node:crypto";
import mqtt, { type IClientOptions, type MqttClient } from "mqtt";
import { GROUP_MQTT_PROTOCOL_VERSION, riderIdOf } from "../src/platform/group/protocol";

export interface TestRider {
  client: MqttClient;
  riderId: string;
  secret: string;
  /** Every message heard, in order: topic, payload text and whether it came as retained. */
  heard: { topic: string; text: string; retain: boolean }[];
}

export function newSecret(): string {
  return randomBytes(16).toString("hex");
}

/**
 * Connects as a rider of `code`: its rider id the digest of a fresh secret unless `clientId`
 * says otherwise. Rejects with the broker's refusal.
 */
export async function connectRider(
  url: string,
  code: string,
  options: { secret?: string; clientId?: string; username?: string; extra?: IClientOptions } = {},
): Promise<TestRider> {
  const secret = options.secret ?? newSecret();
  const riderId = options.clientId ?? riderIdOf(secret);
  const client = mqtt.connect(url, {
    protocolVersion: GROUP_MQTT_PROTOCOL_VERSION,
    clientId: riderId,
    username: options.username ?? code,
    password: secret,
    reconnectPeriod: 0,
    connectTimeout: 5000,
    ...options.extra,
  });
  const heard: TestRider["heard"] = [];
  client.on("message", (topic, payload, packet) =>
    heard.push({ topic, text: payload.toString("utf8"), retain: packet.retain }),
  );
  // A refused WebSocket upgrade only closes the stream: that is a refusal too.
  await new Promise<void>((resolve, reject) => {
    client.once("connect", () => resolve());
    client.once("error", (error) => {
      client.end(true);
      reject(error);
    });
    client.once("close", () => {
      client.end(true);
      reject(new Error("closed before it connected"));
    });
  });
  client.on("error", () => {});
  return { client, riderId, secret, heard };
}

/** Resolves once the client's connection has closed (at once if it is closed already). */
export function closed(client: MqttClient): Promise<void> {
  if (!client.connected) return Promise.resolve();
  return new Promise((resolve) => client.once("close", () => resolve()));
}

/** Waits until `check` holds, polling every 20 ms, for at most `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  return check();
}

/** The QoS a broker grants a subscription: 128 is its refusal. */
export function subscribeGranted(client: MqttClient, filter: string): Promise<number> {
  return new Promise((resolve) => {
    // mqtt.js fails the subscription on a 128 and hands the SUBACK over with the error.
    client.subscribe(filter, { qos: 0 }, (error, granted) => {
      const suback = (error as { packet?: { granted?: number[] } } | null)?.packet?.granted;
      resolve(suback?.[0] ?? granted?.[0]?.qos ?? 128);
    });
  });
}
