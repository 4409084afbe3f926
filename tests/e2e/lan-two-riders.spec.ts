import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, expect, test } from "@playwright/test";
import { QUIET_CHROMIUM_ARGS } from "../chromiumPath";
import { gameList, waitForLanHost } from "./lan-helpers";
import { createPrivateLan, netnsUnavailableReason, type PrivateLan } from "./netns-helpers";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const reason = netnsUnavailableReason();
// Two machines need their own namespaces; without them the journey cannot run at all.
test.skip(reason !== null, reason ?? "");

let lan: PrivateLan;
const browsers: Browser[] = [];
test.beforeAll(() => {
  lan = createPrivateLan(2);
});
test.afterAll(async () => {
  for (const b of browsers) await b.close();
  lan?.remove();
});

test("two riders on two machines of one LAN hear each other through their servers' sockets", async () => {
  test.setTimeout(90_000);
  const pages = [];
  for (const [i, host] of lan.hosts.entries()) {
    await lan.startServer(host, 4361 + i, repo);
    const browser = await chromium.launch({ executablePath: host.chromium, args: QUIET_CHROMIUM_ARGS });
    browsers.push(browser);
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${4361 + i}/?demo`);
    await waitForLanHost(page);
    pages.push(page);
  }
  const [a, b] = pages;
  await a.evaluate(() =>
    window.vexoApp!.mainApp._networkGameHost!.setGameState({
      speed: 8,
      distance: 100,
      courseId: 42,
      name: "Rider A",
    }),
  );
  await b.evaluate(() =>
    window.vexoApp!.mainApp._networkGameHost!.setGameState({
      speed: 9,
      distance: 250,
      courseId: 42,
      name: "Rider B",
    }),
  );
  await expect.poll(() => gameList(a, [42])).toEqual([{ courseId: 42, names: ["Rider B"] }]);
  await expect.poll(() => gameList(b, [42])).toEqual([{ courseId: 42, names: ["Rider A"] }]);
  const heardByA = await a.evaluate(() =>
    window.vexoApp!.mainApp._networkGameHost!.getRiderStateForCourse(42),
  );
  expect(heardByA).toHaveLength(1);
  expect(heardByA[0].data).toMatchObject({ distance: 250, speed: 9, name: "Rider B" });
  // The sender is known by its address on the LAN.
  const senders = await a.evaluate(() => [
    ...window.vexoApp!.mainApp._networkGameHost!._rideHash.get(42)!.riders.keys(),
  ]);
  expect(senders).toEqual([lan.hosts[1].address]);
});
