import { expect, type Page, test } from "@playwright/test";
import { closed, connectRider, type TestRider, until } from "../../server/groupBroker.testing";
import { groupFilter, riderTopic } from "../../src/platform/group/protocol";
import { rideScreen, serveMapLocally } from "./course-helpers";
import {
  BROKER_URL,
  createGroup,
  frameP95,
  groupMarkers,
  LOOP_ID,
  loopGroupRiders,
  rideLoop,
  startFrameProbe,
  toCoursePage,
} from "./group-helpers";
import { keepScreenshot } from "./riding-helpers";
import { connectToTrainer, openDemo, watchProblems } from "./shell-helpers";

// A rider's page in a group with a fair rider and a hostile MQTT client (the mqtt package, in
// this test's process): markup for a name, records under the fair rider's id, oversized records
// and floods. The page shows names as text, the fair rider stays where it is, the broker turns
// the hostile client away, and the ride screen keeps drawing its frames on time.

const MARKUP = '<img src=x onerror="window.__pwned=1">';
const MALLORY = `${MARKUP}Mallory`;
const clients: TestRider[] = [];
const timers: ReturnType<typeof setInterval>[] = [];
test.afterEach(async () => {
  for (const t of timers.splice(0)) clearInterval(t);
  for (const c of clients.splice(0)) c.client.end(true);
});

async function joinAs(code: string, name: string): Promise<TestRider> {
  const r = await connectRider(BROKER_URL, code);
  clients.push(r);
  r.client.publish(riderTopic(code, r.riderId), JSON.stringify({ v: 1, name }), { retain: true });
  return r;
}

/** Keeps a rider standing on the loop at `distance`, as its app would, four times a second. */
function standOnLoop(r: TestRider, code: string, name: string, distance: number): void {
  const send = () =>
    r.client.publish(
      riderTopic(code, r.riderId),
      JSON.stringify({ v: 1, name, courseId: LOOP_ID, distance, speed: 0, power: 150 }),
    );
  send();
  timers.push(setInterval(send, 250));
}

async function markerTransform(page: Page, title: string): Promise<string> {
  return (
    (await rideScreen(page)
      .locator(`.vx-rival-group[title="${title}"]`)
      .evaluate((el) => (el as HTMLElement).style.transform)) ?? ""
  );
}

test("a hostile group client cannot inject markup, move another rider, get past the broker or slow the ride screen", async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const problems = watchProblems(page);
  await serveMapLocally(page);
  await openDemo(page);
  await connectToTrainer(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.8, cadenceRpm: 90 }));
  await toCoursePage(page);
  const code = new URL(await createGroup(page, "Ann")).searchParams.get("group") ?? "";

  const victim = await joinAs(code, "Victim");
  standOnLoop(victim, code, "Victim", 300);
  const mallory = await joinAs(code, MALLORY);
  standOnLoop(mallory, code, MALLORY, 200);

  // The course page lists both, the markup name as its first 40 characters of text.
  const shownMallory = MALLORY.slice(0, 40);
  await expect(loopGroupRiders(page)).toContainText("Victim");
  await expect(loopGroupRiders(page)).toContainText(shownMallory);
  await rideLoop(page);
  await expect(groupMarkers(page)).toHaveCount(2);
  await expect(rideScreen(page).locator(".vx-map-label").filter({ hasText: MARKUP })).toHaveCount(1);
  const victimAt = await markerTransform(page, "Victim (group)");
  expect(victimAt).toMatch(/translate3d/);

  // Records under the victim's id: refused by the broker, which drops the client.
  const forger = await connectRider(BROKER_URL, code);
  clients.push(forger);
  const forgerGone = closed(forger.client);
  forger.client.publish(
    riderTopic(code, victim.riderId),
    JSON.stringify({ v: 1, name: "Victim", courseId: LOOP_ID, distance: 5000, speed: 20 }),
  );
  await forgerGone;
  // Nor can it connect as the victim without the victim's secret.
  await expect(connectRider(BROKER_URL, code, { clientId: victim.riderId })).rejects.toMatchObject({
    code: 2,
  });
  // An oversized record closes the sender's link too.
  const bloater = await connectRider(BROKER_URL, code);
  clients.push(bloater);
  const bloaterGone = closed(bloater.client);
  bloater.client.publish(
    riderTopic(code, bloater.riderId),
    JSON.stringify({ v: 1, name: "Big", courseId: LOOP_ID, distance: 1, speed: 1, pad: "x".repeat(600) }),
  );
  await bloaterGone;
  // Listening in on other groups is refused as well.
  const snoop = await connectRider(BROKER_URL, code);
  clients.push(snoop);
  snoop.client.subscribe("vexo/v1/groups/#");
  snoop.client.subscribe(groupFilter("ZYXWVUTS23"));

  // Frames with the group as it is, then under floods: one just below what the broker cuts off
  // (the page drops what is over 20 a second), and one far above it (the broker cuts it off).
  await startFrameProbe(page);
  await page.waitForTimeout(3000);
  const quiet = await frameP95(page);
  const flooder = await joinAs(code, "Flood");
  let n = 0;
  timers.push(
    setInterval(() => {
      for (let i = 0; i < 4; i++)
        flooder.client.publish(
          riderTopic(code, flooder.riderId),
          JSON.stringify({ v: 1, name: `Flood ${n++}`, courseId: LOOP_ID, distance: n % 9000, speed: 9 }),
        );
    }, 100),
  );
  const torrent = await joinAs(code, "Torrent");
  const torrentGone = closed(torrent.client);
  for (let i = 0; i < 2000; i++)
    torrent.client.publish(
      riderTopic(code, torrent.riderId),
      JSON.stringify({ v: 1, name: "Torrent", courseId: LOOP_ID, distance: i, speed: 9 }),
    );
  await torrentGone;
  // Cut off, it is cleared from the group by the broker: the page hears it leave.
  await expect(rideScreen(page).locator('.vx-rival-group[title="Torrent (group)"]')).toHaveCount(0, {
    timeout: 10_000,
  });
  await page.waitForTimeout(3000);
  const flooded = await frameP95(page);
  const report = `frame p95: ${quiet.p95.toFixed(1)} ms quiet (${quiet.count} frames), ${flooded.p95.toFixed(1)} ms under the floods (${flooded.count} frames)`;
  console.log(report);
  testInfo.annotations.push({ type: "frames", description: report });
  await keepScreenshot(page, testInfo, "group-hostile-390x844");

  // The victim stayed where its own records put it; the markup never ran; the floods are bounded.
  expect(await markerTransform(page, "Victim (group)")).toBe(victimAt);
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(await page.locator('img[src="x"]').count()).toBe(0);
  expect(await until(() => forger.client.connected === false)).toBe(true);
  expect(snoop.heard.filter((h) => !h.topic.includes(`/${code}/`))).toEqual([]);
  // At 60 frames a second a frame is 16.7 ms; the floods add nothing a rider would see.
  expect(flooded.p95, report).toBeLessThanOrEqual(Math.max(17.5, quiet.p95 + 1));
  expect(problems).toEqual([]);
});
