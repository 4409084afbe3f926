import { expect, type Locator, type Page, type Route, test } from "@playwright/test";
import { courseButton, coursePage, rideScreen, serveMapLocally } from "./course-helpers";
import { gameList, type LanSender, lanSender, waitForLanHost } from "./lan-helpers";
import { keepScreenshot } from "./riding-helpers";
import { bannerTitles, connectToTrainer, openDemo, recordBanners, watchProblems } from "./shell-helpers";

// Another app on the network that sends markup for names, names too long, a course that does not
// exist, and then falls silent: the page shows every name as text, keeps its own course list
// and stops drawing a rider it no longer hears.

const LOOP = "Demo Loop: Lake of Banyoles";
const LOOP_ID = 9900000002;
const REAL_ID = 777100;
const REAL_NAME = "Hostile Hill <i>x</i>";
const BOGUS_ID = 424242;
const TOKEN_KEY = "DEZudezivOzoriv:stravaAccessToken";
const STRAVA_API = "https://www.strava.com/api/v3";

// Each within the 40 characters a name may have, so all of it would be parsed if it were HTML.
const BOLD = "<b id=x>BOLD</b><img src=/hostile.svg>";
const STYLE = "<style>*{outline:9px solid red}</style>";
const REFRESH = "<meta http-equiv=refresh content=1>";
// The issue's own name, with a bell in it: the bell goes, the rest is cut to 40 characters.
const LONG = "\u0007<b id=x>BOLD</b><img src=/hostile-long.svg><style>.vx-hud{outline:9px solid red}</style>";
const LONG_SHOWN = LONG.slice(1, 41);

interface Rider {
  from: string;
  courseId: number;
  name: string;
}
const RIDERS: Rider[] = [
  { from: "127.0.0.2", courseId: LOOP_ID, name: BOLD },
  { from: "127.0.0.3", courseId: LOOP_ID, name: STYLE },
  { from: "127.0.0.4", courseId: LOOP_ID, name: REFRESH },
  { from: "127.0.0.5", courseId: LOOP_ID, name: LONG },
  { from: "127.0.0.6", courseId: BOGUS_ID, name: "Bogus" },
  { from: "127.0.0.7", courseId: REAL_ID, name: "Real Rider" },
];

// Other journeys ride the built-in courses on the same group at the same time: only these riders
// are this journey's to count.
const OURS = new Set([BOLD, STYLE, REFRESH, LONG_SHOWN, "Bogus", "Real Rider"]);
const ours = (names: string[]) => names.filter((n) => OURS.has(n));
/** The names a course item lists after "Network riders: ", this journey's only. */
async function listedRiders(line: Locator): Promise<string[]> {
  return ours(((await line.textContent()) ?? "").replace(/^Network riders: /, "").split(", "));
}
/** The titles of the network riders' markers drawn on the map, this journey's only. */
async function drawnRiders(page: Page): Promise<string[]> {
  const titles = await page
    .locator(".vx-rival-network")
    .evaluateAll((ms) => ms.map((m) => m.getAttribute("title") ?? ""));
  return ours(titles).sort();
}

let senders: LanSender[] = [];
let timer: ReturnType<typeof setInterval> | undefined;
const silent = new Set<string>();

test.beforeEach(async () => {
  senders = await Promise.all(RIDERS.map((r) => lanSender(r.from)));
  // Four times a second, as a real app sends; a rider in `silent` stops.
  // Spread a few metres apart just ahead of the start, where the map shows them beside the rider.
  let step = 0;
  timer = setInterval(() => {
    step += 0.1;
    RIDERS.forEach((r, i) => {
      if (silent.has(r.from)) return;
      const distance = Math.round(15 + 12 * i + step);
      senders[i].send({ distance, courseId: r.courseId, speed: 0, name: r.name, me: 0.1 + i });
    });
  }, 250);
});

test.afterEach(async () => {
  clearInterval(timer);
  silent.clear();
  await Promise.all(senders.map((s) => s.close()));
});

/** Strava as the page sees it: an athlete with markup in the name, one real segment, no other. */
async function fakeStrava(page: Page): Promise<string[]> {
  const asked: string[] = [];
  await page.route(`${STRAVA_API}/**`, (route: Route) => {
    const url = new URL(route.request().url());
    const cors = { "access-control-allow-origin": "*", "access-control-allow-headers": "*" };
    if (route.request().method() === "OPTIONS") return route.fulfill({ status: 204, headers: cors });
    asked.push(url.pathname);
    const json = (status: number, body: unknown) =>
      route.fulfill({ status, headers: cors, contentType: "application/json", body: JSON.stringify(body) });
    if (url.pathname === "/api/v3/athlete")
      return json(200, { firstname: "<img src=/hostile-athlete.svg id=ath>", lastname: "Rider" });
    if (url.pathname === "/api/v3/segments/starred") return json(200, []);
    if (url.pathname === `/api/v3/segments/${REAL_ID}`)
      return json(200, { id: REAL_ID, name: REAL_NAME, distance: 1500 });
    return json(404, { message: "Record Not Found" });
  });
  return asked;
}

/** What a parsed name would have made or done, read from the page. */
async function markupEffects(page: Page) {
  return page.evaluate(() => ({
    elements: document.querySelectorAll("#x, #ath, meta[http-equiv], img[src*=hostile]").length,
    styles: [...document.querySelectorAll("style")].filter((s) => s.textContent?.includes("outline:9px"))
      .length,
    outline: getComputedStyle(document.body).outlineStyle,
    stillHere: (window as unknown as { __stillHere?: boolean }).__stillHere === true,
  }));
}

test("a hostile LAN peer's names stay text, a bogus course hides nothing, and a silent rider leaves the map", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const problems = watchProblems(page);
  const fetchedPictures: string[] = [];
  page.on("request", (r) => {
    if (/hostile[-\w]*\.svg/.test(r.url())) fetchedPictures.push(r.url());
  });
  const notFound: string[] = [];
  page.on("response", (r) => {
    if (r.status() === 404) notFound.push(new URL(r.url()).pathname);
  });
  await serveMapLocally(page);
  const asked = await fakeStrava(page);
  await openDemo(page);
  // Signed into Strava as an older install left it: the token in the plain store.
  await page.evaluate(
    (key) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("vexo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("keyval", "readwrite");
          tx.objectStore("keyval").put("hostile-test-token", key);
          tx.oncomplete = () => resolve();
        };
      }),
    TOKEN_KEY,
  );
  await page.evaluate(() => {
    (window as unknown as { __stillHere: boolean }).__stillHere = true;
  });
  await recordBanners(page);
  await waitForLanHost(page);
  await expect
    .poll(async () => (await gameList(page, [LOOP_ID, BOGUS_ID, REAL_ID])).map((g) => ours(g.names).length))
    .toEqual([1, 1, 4]); // by course id: the bogus one, the real one, the loop
  expect(ours((await gameList(page, [LOOP_ID]))[0].names)).toEqual([BOLD, STYLE, REFRESH, LONG_SHOWN]);

  await connectToTrainer(page);
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await expect(coursePage(page)).toBeInViewport({ ratio: 0.9 });
  const items = coursePage(page).getByRole("listitem");
  const riders = (course: string) =>
    items.filter({ hasText: `km at ${course}` }).getByText(/^Network riders: /);
  await expect(riders(REAL_NAME)).toHaveText("Network riders: Real Rider");
  await expect.poll(() => listedRiders(riders(LOOP))).toEqual([BOLD, STYLE, REFRESH, LONG_SHOWN]);
  await expect(items).toHaveCount(3); // the two built-in courses and the real network one
  await expect(
    coursePage(page).getByText("Signed into Strava as <img src=/hostile-athlete.svg id=ath> Rider"),
  ).toBeVisible();
  await expect(coursePage(page).getByText("Strava is not set up on this server.")).toBeVisible();
  await keepScreenshot(page, testInfo, "lan-hostile-courses-390x844");
  // The pager does not keep its page across a change of window size: back to the course page.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await expect(coursePage(page)).toBeInViewport({ ratio: 0.9 });
  await keepScreenshot(page, testInfo, "lan-hostile-courses-1280x800");
  await page.emulateMedia({ colorScheme: "dark" });
  await keepScreenshot(page, testInfo, "lan-hostile-courses-1280x800-dark");
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await expect(coursePage(page)).toBeInViewport({ ratio: 0.9 });

  // The meta refresh would have reloaded the page after a second.
  await page.waitForTimeout(1500);
  expect(await markupEffects(page)).toEqual({ elements: 0, styles: 0, outline: "none", stillHere: true });
  expect((await bannerTitles(page)).filter((t) => t === "Network Failure")).toEqual([]);
  // Each course id looked up once, the bogus one too, and nothing asked again.
  expect(asked.filter((p) => p === `/api/v3/segments/${BOGUS_ID}`)).toHaveLength(1);
  expect(asked.filter((p) => p === `/api/v3/segments/${REAL_ID}`)).toHaveLength(1);

  await courseButton(page, LOOP).click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
  const shown = [BOLD, STYLE, REFRESH, LONG_SHOWN];
  await expect.poll(() => drawnRiders(page), { timeout: 15_000 }).toEqual([...shown].sort());
  const labels = page.locator(".vx-map-label");
  await expect.poll(async () => ours(await labels.allTextContents()).sort()).toEqual([...shown].sort());
  await keepScreenshot(page, testInfo, "lan-hostile-ride-390x844");
  await page.waitForTimeout(1500);
  expect(await markupEffects(page)).toEqual({ elements: 0, styles: 0, outline: "none", stillHere: true });
  const hud = await page.locator(".vx-hud").evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(hud).toBe("none");

  // The long-named rider falls silent: after ten seconds unheard it is no longer drawn.
  silent.add("127.0.0.5");
  expect(await drawnRiders(page)).toEqual([...shown].sort());
  await expect.poll(() => drawnRiders(page), { timeout: 15_000 }).toEqual([BOLD, STYLE, REFRESH].sort());
  expect(fetchedPictures).toEqual([]);
  // The browser reports each 404 as a console error: only lookups of courses that do not exist
  // (the bogus one, and those of other journeys sharing the group) answer so.
  const notFoundLine =
    "console: Failed to load resource: the server responded with a status of 404 (Not Found)";
  expect(problems.filter((p) => p !== notFoundLine)).toEqual([]);
  expect(notFound).toContain(`/api/v3/segments/${BOGUS_ID}`);
  for (const path of notFound) expect(path).toMatch(/^\/api\/v3\/segments\/(?!777100$)\d+$/);
});

test("a rider not heard for a minute is gone from the course list; one still sending stays", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const problems = watchProblems(page);
  // The page's clock runs on, and can be moved a minute on at once.
  await page.clock.install();
  await serveMapLocally(page);
  await openDemo(page);
  await waitForLanHost(page);
  // Both on the loop: the rider at 127.0.0.2 stops below, the one at 127.0.0.3 goes on.
  await expect
    .poll(async () => ours((await gameList(page, [LOOP_ID]))[0]?.names ?? []))
    .toEqual([BOLD, STYLE, REFRESH, LONG_SHOWN]);
  for (const from of ["127.0.0.2", "127.0.0.4", "127.0.0.5"]) silent.add(from);
  await page.clock.fastForward(61_000);
  await expect.poll(async () => ours((await gameList(page, [LOOP_ID]))[0]?.names ?? [])).toEqual([STYLE]);

  await connectToTrainer(page);
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await expect(coursePage(page)).toBeInViewport({ ratio: 0.9 });
  const loop = coursePage(page)
    .getByRole("listitem")
    .filter({ hasText: `km at ${LOOP}` });
  await expect.poll(() => listedRiders(loop.getByText(/^Network riders: /))).toEqual([STYLE]);
  expect(problems).toEqual([]);
});
