/*
 * Starts the server from environment variables: first the UDP bridge, then the group broker if no
 * outside one is named, and last the HTTP server that carries the routes of both. It prints the
 * addresses to open and closes everything on SIGINT or SIGTERM. A failure at any step of the start
 * is printed and ends the process with code 1.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CONFIG_ENV, groupBrokerSettingsFromEnv, udpSettingsFromEnv } from "./appConfig";
import { type GroupBroker, groupBrokerOptions, groupRoutes, startGroupBroker } from "./groupBroker";
import { serverUrls, startServer } from "./startServer";
import { startUdpBridge, udpRoutes } from "./udpBridge";

const host = process.env.HOST || "127.0.0.1";
/**
 * An empty PORT also means 8080. Text such as "abc" becomes NaN and is refused below, while 0
 * passes and lets the system choose.
 */
const port = Number(process.env.PORT || 8080);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${process.env.PORT}"`);
  process.exit(1);
}
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

try {
  const udp = await startUdpBridge(udpSettingsFromEnv(process.env));
  // Group rides meet on the embedded broker unless the setting names an outside one.
  const outsideBroker = process.env[CONFIG_ENV.groupBroker]?.trim();
  const group: GroupBroker | null = outsideBroker
    ? null
    : await startGroupBroker(groupBrokerOptions(groupBrokerSettingsFromEnv(process.env)));
  const lan = udpRoutes(udp);
  // With an outside broker there is nothing to mount, so empty maps keep the spreads below
  // uniform.
  const rides = group ? groupRoutes(group) : { upgrades: {}, endpoints: {} };
  const server = await startServer({
    host,
    port,
    root,
    env: process.env,
    upgrades: { ...lan.upgrades, ...rides.upgrades },
    endpoints: { ...lan.endpoints, ...rides.endpoints },
  });
  const urls = serverUrls(server, host);
  console.log(`VEXO Control Panel: ${urls.local}?demo`);
  if (urls.network) {
    if (urls.network.length === 0) console.log("  other machines: none can reach it (no network address)");
    for (const url of urls.network) console.log(`  other machines: ${url}?demo`);
  }
  console.log(
    outsideBroker
      ? `  group rides: on the broker at ${outsideBroker}`
      : "  group rides: on this server's own broker at /mqtt",
  );
  const stop = () => {
    // allSettled lets the process exit even if one of the closes fails.
    server.close(() => Promise.allSettled([udp.close(), group?.close()]).finally(() => process.exit(0)));
    server.closeAllConnections();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (e) {
  console.error(`VEXO Control Panel: cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
