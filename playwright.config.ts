import { defineConfig, devices } from "@playwright/test";
import { chromiumPath, QUIET_CHROMIUM_ARGS } from "./tests/chromiumPath";

// E2E_PORT lets two checkouts run their journeys side by side on one machine.
const PORT = Number(process.env.E2E_PORT || 4173);
const HOST = "127.0.0.1";

// Builds nothing itself: `npm run test:e2e` builds dist/ first, and the project's own server
// serves it here exactly as in production.
export default defineConfig({
  testDir: "tests/e2e",
  outputDir: "test-results",
  workers: 4,
  // Touch swipes and page snapping run on the compositor, which a loaded CI machine can starve;
  // one retry there keeps such a journey from failing the whole run (and the report says so).
  retries: process.env.CI ? 1 : 0,
  reporter: "list",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices["Desktop Chrome"],
    // One locale whatever the machine's: English words, metric units, "." decimals and a 24-hour
    // clock. A journey about another locale sets its own.
    locale: "en-IE",
    baseURL: `http://${HOST}:${PORT}`,
    screenshot: "only-on-failure",
    // Journeys route requests (map tiles, Strava) themselves, which a service worker would take
    // over; the offline journey runs in its own profile with the worker.
    serviceWorkers: "block",
    trace: "off",
    launchOptions: {
      executablePath: chromiumPath(),
      args: QUIET_CHROMIUM_ARGS,
    },
  },
  projects: [{ name: "chromium" }],
  webServer: {
    command: "node --import tsx server/main.ts",
    url: `http://${HOST}:${PORT}/config.json`,
    // The LAN race stays on this machine (loopback, TTL 0), on a UDP port of this run's own.
    env: {
      ...process.env,
      HOST,
      PORT: String(PORT),
      VEXO_UDP_INTERFACE: "127.0.0.1",
      VEXO_UDP_TTL: "0",
      VEXO_UDP_PORT: String(PORT),
      // Every journey's rider and test client comes from 127.0.0.1.
      VEXO_GROUP_CONNECTIONS_PER_ADDRESS: "200",
    } as Record<string, string>,
    reuseExistingServer: !process.env.CI,
    stdout: "pipe",
    stderr: "pipe",
    timeout: 30_000,
  },
});
