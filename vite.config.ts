import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { appServiceWorker } from "./vite.pwa";

export default defineConfig({
  plugins: [react(), appServiceWorker()],
  build: { outDir: "dist", sourcemap: true, target: "es2022" },
  server: { host: "127.0.0.1", port: 5173 },
});
