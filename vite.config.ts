import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { filesUnder, Precompressor } from "./scripts/precompress.ts";
import { appServiceWorker } from "./vite.pwa.ts";

/**
 * Compresses the built app's text files (scripts/precompress.ts). The bundle's own files start
 * as soon as they are written, on worker threads, while the service worker is still being made;
 * whatever is written after them (the service worker, the public folder) follows at the end.
 */
function precompressPlugin(): Plugin {
  let outDir = "dist";
  let cacheDir: string | null = null;
  let compressor: Precompressor | null = null;
  return {
    name: "vexo-precompress",
    apply: "build",
    buildStart() {
      // The service worker's builder loads Babel, Rollup and Terser when its turn comes; loading
      // them now overlaps that with the bundling, which leaves this thread mostly idle.
      import("workbox-build").catch(() => {});
    },
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      cacheDir = path.join(config.cacheDir, "precompress");
    },
    writeBundle(_options, bundle) {
      compressor = new Precompressor(cacheDir);
      compressor.add(Object.keys(bundle).map((name) => path.join(outDir, name)));
    },
    closeBundle: {
      // After every other plugin's closing step: the service worker is written by then.
      order: "post",
      sequential: true,
      async handler(error) {
        const pc = compressor ?? new Precompressor(cacheDir);
        compressor = null;
        if (error) return pc.abort();
        pc.add(filesUnder(outDir));
        const { compressed, reused } = await pc.finish();
        this.info?.(`precompressed ${compressed} files, ${reused} reused from an earlier build`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), appServiceWorker(), precompressPlugin()],
  build: {
    outDir: "dist",
    sourcemap: true,
    target: "es2022",
    modulePreload: {
      // A lazy chunk's own imports are not fetched ahead of it: where the browser keeps a failed
      // module fetch (Chromium 150), one that failed offline would fail for good, past the fresh
      // address the chunk itself is retried from (src/platform/retryableImport.ts). The chunk
      // fetches them as it arrives; the page's start still preloads its own.
      resolveDependencies: (_file, deps, { hostType }) => (hostType === "html" ? deps : []),
    },
  },
  server: { host: "127.0.0.1", port: 5173 },
});
