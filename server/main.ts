import path from "node:path";
import { fileURLToPath } from "node:url";
import { udpSettingsFromEnv } from "./appConfig";
import { serverUrl, startServer } from "./startServer";
import { startUdpBridge, udpRoutes } from "./udpBridge";

const host = process.env.HOST || "127.0.0.1";
const port = Number(process.env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(1);
}
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

try {
  const udp = await startUdpBridge(udpSettingsFromEnv(process.env));
  const server = await startServer({
    host,
    port,
    root,
    env: process.env,
    ...udpRoutes(udp),
  });
  console.log(`VEXO Control Panel: ${serverUrl(server, host)}?demo`);
  const stop = () => {
    server.close(() => udp.close().finally(() => process.exit(0)));
    server.closeAllConnections();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (e) {
  console.error(`VEXO Control Panel: cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
