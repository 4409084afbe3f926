/*
 * These checks cover the ground the other journeys stand on: the served page and its policy, the
 * key-value store, the download used for sharing, and the file picker. The first test opens the
 * app itself. The others open a fixture page that puts the platform services on
 * window.platformFixture, served by a Vite server that starts once per worker. They wait for the
 * page's ready mark after each load before they use those services.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { test as base, expect } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";

/**
 * Two levels up from this folder, worked out from the module's own address so that the working
 * directory does not matter.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

// The platform services are driven on a fixture page that only Vite's dev server (started here,
// one per worker) can serve: the production build holds nothing made for tests.
const test = base.extend<{ fixtureUrl: string }, { fixtureServer: ViteDevServer }>({
  fixtureServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from this pattern
    async ({}, use) => {
      const server = await createServer({
        configFile: false,
        root: repo,
        logLevel: "silent",
        cacheDir: path.join(repo, "node_modules", ".vite-e2e-fixtures"),
        optimizeDeps: { noDiscovery: true, include: [] },
        server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false, watch: null },
      });
      await server.listen();
      // Hands the server to the tests and returns when the worker is done with it, so the close
      // below comes last.
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  fixtureUrl: async ({ fixtureServer }, use) => {
    const address = fixtureServer.httpServer?.address();
    // The server was asked for port 0, which lets the system pick a free one, so the real number
    // is known once it listens. An address that is null or a string gives 0.
    const port = typeof address === "object" && address ? address.port : 0;
    await use(`http://127.0.0.1:${port}/tests/e2e/fixtures/platform.html`);
  },
});

test("the demo page loads under the server's policy with no console errors", async ({ page }) => {
  const problems: string[] = [];
  // Both listeners are attached before the page loads, because the errors of interest come during
  // loading.
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`${m.text()} ${m.location().url}`);
  });
  page.on("pageerror", (e) => problems.push(e.message));
  const reply = await page.goto("/?demo");
  expect(reply?.status()).toBe(200);
  expect(reply?.headers()["content-security-policy"]).toContain("script-src 'self'");
  await expect(page.locator("#root")).not.toBeEmpty();
  // Waits for the network to fall quiet, so that errors from late requests are in the list too.
  await page.waitForLoadState("networkidle");
  expect(problems).toEqual([]);
});

test("the store keeps what was written across a reload", async ({ page, fixtureUrl }) => {
  await page.goto(fixtureUrl);
  await expect(page.locator("body[data-ready='1']")).toBeAttached();
  await page.evaluate(async () => {
    // Values go in as plain text, prefix included, and the umlaut and sharp s would show a change
    // of encoding.
    await window.platformFixture.appStore.setItem("basic-settings", 'JSON:{"ergWatts":180,"name":"Grüße"}');
    await window.platformFixture.appStore.setItem("hasDone2000Info", "true");
  });
  await page.reload();
  await expect(page.locator("body[data-ready='1']")).toBeAttached();
  const read = await page.evaluate(() =>
    window.platformFixture.appStore.multiGet(["basic-settings", "missing", "hasDone2000Info"]),
  );
  // Results follow the order of the keys asked for, and a key that was not stored comes back as
  // null.
  expect(read).toEqual([
    ["basic-settings", 'JSON:{"ergWatts":180,"name":"Grüße"}'],
    ["missing", null],
    ["hasDone2000Info", "true"],
  ]);
});

test.describe("share fallback", () => {
  const cases = [
    {
      fileName: "Ride.tcx",
      mimeType: "application/vnd.garmin.tcx+xml",
      bytes: Buffer.from("<TrainingCenterDatabase/>\n"),
    },
    {
      fileName: "logfile.zip",
      mimeType: "application/zip",
      bytes: Buffer.from([0x50, 0x4b, 0x05, 0x06, 0, 0xff, 0x80, 0x7f]),
    },
  ];
  for (const { fileName, mimeType, bytes } of cases) {
    test(`downloads ${fileName} under its name with its exact bytes`, async ({ page, fixtureUrl }) => {
      await page.goto(fixtureUrl);
      await expect(page.locator("body[data-ready='1']")).toBeAttached();
      await page.evaluate(
        (input) => {
          // The input is put in place first and the share started by a real click. The bytes
          // travel as base64 because they need not be valid text.
          window.platformFixture.shareInput = input;
        },
        { base64: bytes.toString("base64"), fileName, mimeType, title: fileName },
      );
      const [download] = await Promise.all([page.waitForEvent("download"), page.click("#share")]);
      expect(download.suggestedFilename()).toBe(fileName);
      // The zip case holds 0xff and 0x80, which do not form valid UTF-8, so a detour through text
      // would change them and fail here.
      expect(await readFile(await download.path())).toEqual(bytes);
      await expect(page.locator("#out")).toHaveText(JSON.stringify({ shared: fileName }));
    });
  }
});

test("a picked file is read back as text", async ({ page, fixtureUrl }) => {
  await page.goto(fixtureUrl);
  await expect(page.locator("body[data-ready='1']")).toBeAttached();
  const text = "[COURSE DATA]\n0\t100\n5\t250\n[END COURSE DATA]\n";
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#pick")]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({ name: "plan.erg", mimeType: "text/plain", buffer: Buffer.from(text) });
  // The text has tabs and line breaks, and the JSON form shows them as escapes, so a lost or
  // altered one would be noticed.
  await expect(page.locator("#out")).toHaveText(JSON.stringify({ name: "plan.erg", text }));
});
