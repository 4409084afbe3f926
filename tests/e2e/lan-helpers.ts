import { createSocket, type Socket } from "node:dgram";
import type { Page } from "@playwright/test";
// Types only: window.vexoApp is the page's root in demo mode.
import type {} from "../../src/shell/demoHooks";

/** The UDP port of the journeys' server (playwright.config.ts sets it to the HTTP port). */
export const LAN_TEST_PORT = Number(process.env.E2E_PORT || 4173);
const LOOPBACK = "127.0.0.1";
const GROUP = "239.0.0.1";

/** Another app on the "network": joined on loopback with TTL 0, so nothing leaves this machine. */
export interface LanPeer {
  heard: string[];
  send(payload: string | object): void;
  close(): Promise<void>;
}

export async function lanPeer(port = LAN_TEST_PORT): Promise<LanPeer> {
  const socket: Socket = createSocket({ type: "udp4", reuseAddr: true });
  const heard: string[] = [];
  socket.on("message", (m) => heard.push(m.toString("utf8")));
  await new Promise<void>((r) => socket.bind(port, r));
  socket.setMulticastInterface(LOOPBACK);
  socket.setMulticastTTL(0);
  socket.addMembership(GROUP, LOOPBACK);
  return {
    heard,
    send: (payload) =>
      socket.send(typeof payload === "string" ? payload : JSON.stringify(payload), port, GROUP),
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
}

/** Waits until the page's LAN race host has its bridge open. */
export async function waitForLanHost(page: Page): Promise<void> {
  await page.waitForFunction(() => window.vexoApp?.mainApp._networkGameHost?.isAvailable === true, null, {
    timeout: 15_000,
  });
}

/**
 * The page host's game list, only the courses given: other journeys riding at the same time share
 * the journeys' loopback group.
 */
export async function gameList(
  page: Page,
  courseIds: number[],
): Promise<{ courseId: number; names: string[] }[]> {
  const list = await page.evaluate(() => window.vexoApp?.mainApp._networkGameHost?.getGameList() ?? []);
  return list.filter((entry) => courseIds.includes(entry.courseId));
}

/** Sends to the journeys' group from a loopback address of its own: to the page, another rider. */
export interface LanSender {
  address: string;
  send(payload: string | object): void;
  close(): Promise<void>;
}

export async function lanSender(address: string, port = LAN_TEST_PORT): Promise<LanSender> {
  const socket: Socket = createSocket({ type: "udp4", reuseAddr: true });
  await new Promise<void>((r) => socket.bind({ address, port: 0 }, r));
  socket.setMulticastInterface(LOOPBACK);
  socket.setMulticastTTL(0);
  return {
    address,
    send: (payload) =>
      socket.send(typeof payload === "string" ? payload : JSON.stringify(payload), port, GROUP),
    close: () => new Promise<void>((r) => socket.close(() => r())),
  };
}
