// What the browser benchmarks share: the app built afresh (so the figures are of the code in this
// checkout), served by the project's own server on a free port, and Debian's Chromium opened.
import { spawnSync } from "node:child_process";
import type { Server } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core";
import { startServer } from "../server/startServer";
import { chromiumPath, QUIET_CHROMIUM_ARGS } from "../tests/chromiumPath";

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface BuiltApp {
  server: Server;
  port: number;
  browser: Browser;
  /** A context whose pages start as a rider who has seen the first-run tutorial. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

/**
 * Marks the tutorial as seen before the app starts, in the app's own store (opened as the app
 * opens it, so a first visit creates the same database), so a benchmark's menu is the menu.
 */
export function tutorialSeen(): void {
  const open = indexedDB.open("vexo");
  open.onupgradeneeded = () => open.result.createObjectStore("keyval");
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction("keyval", "readwrite");
    tx.objectStore("keyval").put("JSON:true", "hasDoneInitialSetup");
    tx.oncomplete = () => db.close();
  };
}

export async function openBuiltApp(): Promise<BuiltApp> {
  const build = spawnSync(
    process.execPath,
    [path.join(projectRoot, "node_modules/vite/bin/vite.js"), "build"],
    {
      cwd: projectRoot,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  if (build.status !== 0) throw new Error(`vite build failed (exit ${build.status})`);
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    root: path.join(projectRoot, "dist"),
    env: {},
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("No Chromium: install Debian's chromium or set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath, headless: true, args: QUIET_CHROMIUM_ARGS });
  const newContext = async (options?: BrowserContextOptions) => {
    const context = await browser.newContext(options);
    await context.addInitScript(tutorialSeen);
    return context;
  };
  return { server, port, browser, newContext };
}
