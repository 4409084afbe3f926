import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/**
 * The modules a first visit keeps for offline use beside the entry and what it imports: the
 * header, the menu and the ride pager (what opens the app and rides), the built-in courses with
 * their streams and the course map's code (they ride with no network, never ridden online
 * before), and the demo units. Every other screen, Strava courses' streams and the firmware
 * packages are kept when first used.
 */
const SHELL_MODULES = [
  "src/shell/NavBar.tsx",
  "src/shell/MainMenu.tsx",
  "src/riding/RidePager.tsx",
  "src/riding/course/builtin/builtinCourses.ts",
  // Every built-in course's streams, each its own chunk.
  "src/riding/course/builtin/streams-",
  "src/riding/course/RideScreen.tsx",
  "src/sim/demo.ts",
  "src/sim/DemoPanel.tsx",
  "workbox-window",
];
/** Files outside the bundle that belong to the shell. */
const SHELL_FILES = new Set(["index.html", "manifest.webmanifest", "favicon.svg", "boot-check.js"]);

interface ChunkLike {
  type: "chunk" | "asset";
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

/** Works out, from the bundle, which built files make the shell. */
function shellFiles(): { plugin: Plugin; files: Set<string> } {
  const files = new Set(SHELL_FILES);
  const plugin: Plugin = {
    name: "vexo-offline-shell",
    apply: "build",
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle) as unknown as ChunkLike[];
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const isShellRoot = (c: ChunkLike) =>
        c.isEntry === true ||
        SHELL_MODULES.some((m) =>
          c.facadeModuleId?.replaceAll("\\", "/").includes(m.startsWith("src/") ? `/${m}` : `/${m}/`),
        );
      const add = (c: ChunkLike | undefined) => {
        if (!c || files.has(c.fileName)) return;
        files.add(c.fileName);
        for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
        for (const name of c.imports ?? []) add(byName.get(name));
      };
      for (const c of chunks) if (c.type === "chunk" && isShellRoot(c)) add(c);
    },
  };
  return { plugin, files };
}

/**
 * The installed app: a manifest and a service worker (src/platform/offline/sw.ts) that keeps the
 * shell from the first visit and every other file when first used, each checked against the digest
 * recorded here, so that after one visit the app opens and rides with no network. A new version
 * waits until every window of the app is closed: it is never swapped in under a ride.
 */
export function appServiceWorker(): Plugin[] {
  const shell = shellFiles();
  let outDir = path.resolve("dist");
  const locate: Plugin = {
    name: "vexo-offline-outdir",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
  };
  return [
    locate,
    shell.plugin,
    ...VitePWA({
      registerType: "prompt",
      // The page registers it itself (src/platform/serviceWorker.ts), production builds only.
      injectRegister: false,
      strategies: "injectManifest",
      srcDir: "src/platform/offline",
      filename: "sw.ts",
      // Every file is listed once, by the glob below, with its digest.
      includeManifestIcons: false,
      manifest: {
        id: "/",
        name: "VEXO Control Panel",
        short_name: "VEXO",
        description: "Ride, configure and diagnose your VEXO Pruvo trainer or power meter",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "any",
        theme_color: "#ff7300",
        background_color: "#ffffff",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      injectManifest: {
        rollupFormat: "iife",
        // Every built file is listed (with its digest); the shell is fetched at install, the rest when used.
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest,woff2,json,zip,bin}"],
        globIgnores: ["**/*.map", "sw.js"],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.map((entry) => {
              const body = readFileSync(path.join(outDir, entry.url));
              const integrity = `sha256-${createHash("sha256").update(body).digest("base64")}`;
              return { ...entry, integrity, ...(shell.files.has(entry.url) ? {} : { lazy: true }) };
            }),
            warnings: [],
          }),
        ],
      },
    }),
  ];
}
