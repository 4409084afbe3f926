import { addListener, callEach } from "../../common/callEach";
import { log } from "../../common/log";
import type { MqttConnect } from "../../platform/group/mqttConnection";
import { GROUP_BROKER_PATH } from "../../platform/group/protocol";
import { cleanRiderName } from "../NetworkGameHost";
import { GroupRide } from "./GroupRide";
import { groupCodeFromSearch, makeGroupCode, normaliseGroupCode } from "./groupCode";

/** Where the page reaches the group's broker, or why it cannot. */
export function groupBrokerUrl(
  setting: string,
  page: { protocol: string; host: string },
): { url: string } | { error: string } {
  const secure = page.protocol === "https:";
  if (!setting) return { url: `${secure ? "wss" : "ws"}://${page.host}${GROUP_BROKER_PATH}` };
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    return { error: "The app's group broker setting is no address." };
  }
  if (url.protocol === "wss:" || (url.protocol === "ws:" && !secure)) return { url: url.toString() };
  if (url.protocol === "ws:")
    return { error: "This page is served over https, so it reaches a group broker over wss:// only." };
  return { error: "The app's group broker setting is not a ws:// or wss:// address." };
}

export interface GroupRidesOptions {
  /** The broker setting of the app (empty: the serving server's own). */
  brokerSetting: () => string;
  page?: () => { protocol: string; host: string; search: string };
  loadConnect?: () => Promise<MqttConnect>;
  now?: () => number;
}

/** Joining refused, in words for the rider. */
export class GroupJoinError extends Error {}

/**
 * The rider's group ride for the life of the page: none, or one group at a time. A share link's
 * code waits here until the rider chooses a name and joins.
 */
export class GroupRides {
  private ride: GroupRide | null = null;
  private readonly listeners = new Set<() => void>();
  private offRide: (() => void) | null = null;
  /** The code of the link the app was opened with, until it is used or dismissed. */
  invitedCode: string | null;

  constructor(private readonly options: GroupRidesOptions) {
    this.invitedCode = groupCodeFromSearch(this.page().search);
  }

  get current(): GroupRide | null {
    return this.ride;
  }

  /** Starts a new group and rides in it. */
  create(name: string): GroupRide {
    return this.start(makeGroupCode(), name);
  }

  /** Joins a group by its code (or its share link); fails in words when the code is no code. */
  join(codeText: string, name: string): GroupRide {
    const code = normaliseGroupCode(codeText);
    if (!code)
      throw new GroupJoinError("That is not a group code: it has 10 letters and digits, like ABCDE-FGH23.");
    return this.start(code, name);
  }

  async leave(): Promise<void> {
    const ride = this.ride;
    this.ride = null;
    this.offRide?.();
    this.offRide = null;
    this.notify();
    await ride?.leave().catch((error: unknown) => log("Leaving the group failed", String(error)));
  }

  dismissInvitation(): void {
    this.invitedCode = null;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    return addListener(this.listeners, listener);
  }

  private start(code: string, nameText: string): GroupRide {
    const name = cleanRiderName(nameText.trim());
    if (!name) throw new GroupJoinError("Choose the name the group will see you by.");
    const broker = groupBrokerUrl(this.options.brokerSetting(), this.page());
    if ("error" in broker) throw new GroupJoinError(broker.error);
    void this.leave();
    const ride = new GroupRide({
      url: broker.url,
      code,
      name,
      loadConnect: this.options.loadConnect,
      now: this.options.now,
    });
    this.ride = ride;
    this.invitedCode = null;
    this.offRide = ride.subscribe(() => this.notify());
    this.notify();
    return ride;
  }

  private page() {
    if (this.options.page) return this.options.page();
    if (typeof location === "undefined") return { protocol: "http:", host: "localhost", search: "" };
    return { protocol: location.protocol, host: location.host, search: location.search };
  }

  private notify(): void {
    callEach(this.listeners, undefined, "Group rides listener failed");
  }
}
