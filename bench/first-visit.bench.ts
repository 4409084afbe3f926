// What a rider's first visit costs: everything fetched over the network, compressed as sent, from
// opening the app in a fresh browser until its service worker has kept what it keeps for offline
// use (the landing, the worker itself, and the files it fetches when it installs).
import { openBuiltApp } from "./builtApp";

const app = await openBuiltApp();
try {
  const context = await app.browser.newContext({ serviceWorkers: "allow" });
  const fetched: { url: string; bytes: number; worker: boolean }[] = [];
  const pending: Promise<void>[] = [];
  context.on("requestfinished", (request) => {
    pending.push(
      request.sizes().then((sizes) => {
        fetched.push({
          url: request.url(),
          bytes: sizes.responseBodySize + sizes.responseHeadersSize,
          worker: request.serviceWorker() !== null,
        });
      }),
    );
  });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${app.port}/`);
  await page.getByText("Select a trainer below").waitFor({ timeout: 30_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Installed (and in control, where the worker takes the first page); then a quiet spell, for the
  // files the page asks it to keep.
  await page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 5_000 })
    .catch(() => undefined);
  let seen = -1;
  while (seen !== fetched.length + pending.length) {
    seen = fetched.length + pending.length;
    await page.waitForTimeout(1500);
  }
  await Promise.all(pending);
  const total = fetched.reduce((sum, f) => sum + f.bytes, 0);
  for (const f of fetched.sort((a, b) => b.bytes - a.bytes)) {
    console.error(
      `# ${(f.bytes / 1024).toFixed(1)} kB${f.worker ? " (worker)" : ""} ${new URL(f.url).pathname}`,
    );
  }
  console.log(`first-visit-kb: ${(total / 1024).toFixed(1)} kB`);
  console.log(`first-visit-requests: ${fetched.length} requests`);
  await context.close();
} finally {
  await app.browser.close();
  app.server.close();
}
