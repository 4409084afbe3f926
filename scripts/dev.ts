// Development: Vite's dev server for the app (hot reload), with /config.json and the /udp and
// /mqtt WebSockets passed through to the project's own server, which runs beside it on a free port.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { createServer } from "vite";
import { groupBrokerSettingsFromEnv, udpSettingsFromEnv } from "../server/appConfig";
import { groupBrokerOptions, groupRoutes, startGroupBroker } from "../server/groupBroker";
import { serverUrl, startServer } from "../server/startServer";
import { startUdpBridge, udpRoutes } from "../server/udpBridge";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const backendHost = "127.0.0.1";
const udp = await startUdpBridge(udpSettingsFromEnv(process.env));
const group = await startGroupBroker(groupBrokerOptions(groupBrokerSettingsFromEnv(process.env)));
const lan = udpRoutes(udp);
const rides = groupRoutes(group);
const backend = await startServer({
  host: backendHost,
  port: 0,
  root: path.join(repo, "dist"),
  env: process.env,
  upgrades: { ...lan.upgrades, ...rides.upgrades },
  endpoints: { ...lan.endpoints, ...rides.endpoints },
});
const target = serverUrl(backend, backendHost).replace(/\/$/, "");

const host = process.env.HOST || "127.0.0.1";
const vite = await createServer({
  root: repo,
  server: {
    host,
    port: Number(process.env.PORT || 5173),
    proxy: {
      "/config.json": { target },
      "/udp": { target: target.replace(/^http/, "ws"), ws: true },
      "/mqtt": { target: target.replace(/^http/, "ws"), ws: true },
    },
  },
});
await vite.listen();
const url = vite.resolvedUrls?.local[0] ?? `http://${host}:5173/`;
console.log(`VEXO Control Panel (dev): ${url}?demo`);

const stop = async () => {
  await vite.close();
  backend.close();
  backend.closeAllConnections();
  await Promise.allSettled([udp.close(), group.close()]);
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
