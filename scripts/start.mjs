// `npm start`: builds the app and serves it. Plain JavaScript, so the build starts at once; the
// server's TypeScript loads while the build runs, and the server listens once the build has
// finished, so its first answer is of the new build.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const built = new Promise((resolve) => {
  const build = spawn(process.execPath, [path.join(repo, "node_modules/vite/bin/vite.js"), "build"], {
    cwd: repo,
    stdio: "inherit",
  });
  build.on("error", () => resolve(1));
  build.on("exit", (code, signal) => resolve(signal ? 1 : (code ?? 1)));
});

const { register } = await import("tsx/esm/api");
register();
// Only loads: nothing listens until the build is done.
const loaded = Promise.all([import("../server/startServer.ts"), import("../server/udpBridge.ts")]);

const code = await built;
if (code !== 0) {
  console.error(`VEXO Control Panel: the build failed (exit ${code}); nothing is served`);
  process.exit(code);
}
await loaded;
await import("../server/main.ts");
