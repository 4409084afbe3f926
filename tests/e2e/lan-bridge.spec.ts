import { expect, test } from "@playwright/test";
import { gameList, type LanPeer, lanPeer, waitForLanHost } from "./lan-helpers";
import { watchProblems } from "./shell-helpers";

let peer: LanPeer;
test.beforeEach(async () => {
  peer = await lanPeer();
});
test.afterEach(async () => {
  await peer.close();
});

test("the page's LAN host meets another app on the group through the server's socket", async ({ page }) => {
  const problems = watchProblems(page);
  await page.goto("/?demo");
  await waitForLanHost(page);

  // Heard: another app's rider shows up on its course, with its name.
  for (let i = 0; i < 20 && (await gameList(page)).length === 0; i++) {
    peer.send({ distance: 120, courseId: 4242, speed: 7.5, name: "Lan Peer", me: 0.25 });
    await page.waitForTimeout(100);
  }
  expect(await gameList(page)).toEqual([{ courseId: 4242, names: ["Lan Peer"] }]);

  // Sent: the page's own state leaves as the datagram other apps expect, four times a second.
  await page.evaluate(() =>
    window.vexoApp!.mainApp._networkGameHost!.setGameState({
      speed: 9.87,
      distance: 1234.4,
      courseId: 4242,
      name: "A riding guy",
    }),
  );
  await expect
    .poll(() => peer.heard.filter((h) => h.includes("A riding guy")).length)
    .toBeGreaterThanOrEqual(3);
  const mine = JSON.parse(peer.heard.find((h) => h.includes("A riding guy"))!);
  expect(Object.keys(mine)).toEqual(["distance", "courseId", "speed", "name", "me"]);
  expect(mine).toMatchObject({ distance: 1234, courseId: 4242, speed: 9.9, name: "A riding guy" });
  // Its own echo never lists it.
  expect(await gameList(page)).toEqual([{ courseId: 4242, names: ["Lan Peer"] }]);
  expect(problems).toEqual([]);
});
