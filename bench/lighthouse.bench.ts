// The first load as a phone on a slow network meets it: Lighthouse's mobile preset against the
// built app served by the project's server, in Debian's Chromium. Prints the performance and
// accessibility scores and the compressed bytes fetched before the landing screen is drawn.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { startServer } from "../server/startServer";
import { chromiumPath, QUIET_CHROMIUM_ARGS } from "../tests/chromiumPath";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const dist = path.join(root, "dist");

// Always built afresh, so the figures are of the code in this checkout.
const build = spawnSync(process.execPath, [path.join(root, "node_modules/vite/bin/vite.js"), "build"], {
  cwd: root,
  stdio: ["ignore", "ignore", "inherit"],
});
if (build.status !== 0) throw new Error(`vite build failed (exit ${build.status})`);

const server = await startServer({ host: "127.0.0.1", port: 0, root: dist, env: {} });
const address = server.address();
const url = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}/`;
const chromePath = chromiumPath();
if (!chromePath) throw new Error("No Chromium: install Debian's chromium or set CHROMIUM_PATH");
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ["--headless=new", "--no-sandbox", ...QUIET_CHROMIUM_ARGS],
});

interface NetworkItem {
  url: string;
  networkRequestTime?: number;
  transferSize?: number;
}

try {
  // Lighthouse's default settings are its mobile preset: a mid-range phone, simulated slow 4G.
  const result = await lighthouse(url, {
    port: chrome.port,
    output: "json",
    logLevel: "error",
    onlyCategories: ["performance", "accessibility"],
  });
  if (!result) throw new Error("Lighthouse gave no result");
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const metrics = (lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined)
    ?.items?.[0];
  const drawnAt = metrics?.observedLargestContentfulPaint ?? metrics?.observedFirstContentfulPaint;
  if (drawnAt === undefined) throw new Error("Lighthouse measured no paint");
  const requests = ((lhr.audits["network-requests"]?.details as { items?: NetworkItem[] } | undefined)
    ?.items ?? []) as NetworkItem[];
  const beforeDrawn = requests.filter((r) => (r.networkRequestTime ?? Number.POSITIVE_INFINITY) <= drawnAt);
  const bytes = beforeDrawn.reduce((sum, r) => sum + (r.transferSize ?? 0), 0);

  for (const id of ["first-contentful-paint", "largest-contentful-paint", "total-blocking-time"]) {
    const audit = lhr.audits[id];
    if (audit) console.error(`# ${audit.title}: ${audit.displayValue ?? ""}`);
  }
  for (const r of beforeDrawn)
    console.error(`# before drawn: ${r.url} ${((r.transferSize ?? 0) / 1024).toFixed(1)} kB`);
  for (const [id, category] of Object.entries(lhr.categories)) {
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        console.error(`# ${id} loses on ${audit.id}: ${audit.title} ${audit.displayValue ?? ""}`);
      }
    }
  }
  console.log(`lighthouse-performance: ${score("performance")} score`);
  console.log(`lighthouse-accessibility: ${score("accessibility")} score`);
  console.log(`first-load-kb: ${(bytes / 1024).toFixed(1)} kB`);
} finally {
  await chrome.kill();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}
