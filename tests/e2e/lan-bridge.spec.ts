import { expect, test } from "@playwright/test";
import { gameList, type LanPeer, lanPeer, waitForLanHost } from "./lan-helpers";
import { watchProblems } from "./shell-helpers";

// Course ids no other journey rides.
const COURSES = [777042, 777001, 777002];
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
  for (let i = 0; i < 20 && (await gameList(page, COURSES)).length === 0; i++) {
    peer.send({ distance: 120, courseId: 777042, speed: 7.5, name: "Lan Peer", me: 0.25 });
    await page.waitForTimeout(100);
  }
  expect(await gameList(page, COURSES)).toEqual([{ courseId: 777042, names: ["Lan Peer"] }]);

  // Sent: the page's own state leaves as the datagram other apps expect, four times a second.
  await page.evaluate(() =>
    window.vexoApp!.mainApp._networkGameHost!.setGameState({
      speed: 9.87,
      distance: 1234.4,
      courseId: 777042,
      name: "A riding guy",
    }),
  );
  // Journeys riding a course at the same time send "A riding guy" too: only this course's are ours.
  const ours = () => peer.heard.filter((h) => h.includes("A riding guy") && h.includes("777042"));
  await expect.poll(() => ours().length).toBeGreaterThanOrEqual(3);
  const mine = JSON.parse(ours()[0]);
  // Another app reads the fields it knows; the rider id, last, tells apart the pages of one server.
  expect(Object.keys(mine)).toEqual(["distance", "courseId", "speed", "name", "me", "riderId"]);
  expect(mine.riderId).toMatch(/^[0-9a-f]{16}$/);
  expect(mine).toMatchObject({ distance: 1234, courseId: 777042, speed: 9.9, name: "A riding guy" });
  // Its own echo never lists it.
  expect(await gameList(page, COURSES)).toEqual([{ courseId: 777042, names: ["Lan Peer"] }]);
  expect(problems).toEqual([]);
});

test("a burst of random datagrams leaves the page's host running and its lists intact", async ({ page }) => {
  const problems = watchProblems(page);
  await page.goto("/?demo");
  await waitForLanHost(page);
  const rider = (name: string, courseId: number) => ({ distance: 5, courseId, speed: 4, name, me: 0.5 });
  for (let i = 0; i < 20 && (await gameList(page, COURSES)).length === 0; i++) {
    peer.send(rider("Before", 777001));
    await page.waitForTimeout(100);
  }

  let seed = 12345;
  const random = () => {
    // The fixed seed makes every run send the same burst; products beyond 2 ** 53 lose low bits
    // but stay repeatable.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  for (let i = 0; i < 600; i++) {
    const bytes = Buffer.alloc(Math.floor(random() * 1200));
    for (let j = 0; j < bytes.length; j++) bytes[j] = Math.floor(random() * 256);
    // Odd turns send noise, even turns valid JSON with wrongly typed fields. Its course id is at
    // most 1199, so it cannot collide with COURSES.
    peer.send(i % 2 ? bytes.toString("latin1") : `{"courseId":${bytes.length},"distance":"x","name":1}`);
    if (i % 50 === 49) await page.waitForTimeout(10);
  }
  for (let i = 0; i < 20 && (await gameList(page, COURSES)).length < 2; i++) {
    peer.send(rider("After", 777002));
    await page.waitForTimeout(100);
  }
  expect(await gameList(page, COURSES)).toEqual([
    { courseId: 777001, names: ["Before"] },
    { courseId: 777002, names: ["After"] },
  ]);
  expect(await page.evaluate(() => window.vexoApp!.mainApp._networkGameHost!.isAvailable)).toBe(true);
  expect(problems).toEqual([]);
});
