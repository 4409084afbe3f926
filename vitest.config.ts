import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Node environment by default; component tests opt into happy-dom with
// a `// @vitest-environment happy-dom` docblock.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    setupFiles: ["./src/testSetup.ts"],
    testTimeout: 20000,
    pool: "threads",
  },
});
