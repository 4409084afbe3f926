import { VitePWA } from "vite-plugin-pwa";

/**
 * The installed app: a manifest and a service worker that precaches the whole built app (every
 * screen's code, the built-in courses, the firmware packages), so that after one visit it opens and
 * rides with no network. A new version waits until every window of the app is closed: it is never
 * swapped in under a ride.
 */
export function appServiceWorker() {
  return VitePWA({
    registerType: "prompt",
    // The page registers it itself (src/platform/serviceWorker.ts), production builds only.
    injectRegister: false,
    includeAssets: ["favicon.svg", "icons/apple-touch-icon.png"],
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
    workbox: {
      globPatterns: ["**/*.{js,css,html,svg,png,webmanifest,woff2}"],
      // The firmware packages and the FIT profile are large single files.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: "/index.html",
      navigateFallbackDenylist: [/^\/api\//, /^\/udp/, /^\/config\.json$/],
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Fresh settings when online; the last ones seen when not.
          urlPattern: ({ url }) => url.pathname === "/config.json",
          handler: "NetworkFirst",
          options: { cacheName: "app-settings", networkTimeoutSeconds: 3 },
        },
        {
          // Map tiles are the only images from another origin; keep those seen, within a cap.
          urlPattern: ({ request, url }) =>
            request.destination === "image" && url.origin !== self.location.origin,
          handler: "CacheFirst",
          options: {
            cacheName: "map-tiles",
            expiration: { maxEntries: 2000, maxAgeSeconds: 60 * 60 * 24 * 60, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [0, 200] },
          },
        },
      ],
    },
  });
}
