// Static file serving by the project's server: throughput and latency of the app's page and a
// hashed asset over keep-alive connections.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, get } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer } from "../server/startServer";

const work = mkdtempSync(path.join(tmpdir(), "vexo-bench-"));
mkdirSync(path.join(work, "assets"));
writeFileSync(path.join(work, "index.html"), `<!doctype html>${"x".repeat(500)}`);
writeFileSync(path.join(work, "assets", "index-abc.js"), "x".repeat(220 * 1024));

/**
 * Port 0 lets the system choose a free port, which is read back from address() below.
 */
const server = await startServer({ host: "127.0.0.1", port: 0, root: work, env: {} });
const address = server.address();
const port = typeof address === "object" && address ? address.port : 0;
/**
 * As many sockets as measure has workers, so no request queues for a connection and adds that wait
 * to its latency.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8 });

function fetchOnce(target: string): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    get({ host: "127.0.0.1", port, path: target, agent }, (res) => {
      // The body must be drained, or "end" would never fire; the time therefore covers the whole
      // response.
      res.resume();
      res.on("end", () => resolve(Number(process.hrtime.bigint() - start) / 1e6));
    }).on("error", reject);
  });
}

async function measure(label: string, target: string, total: number): Promise<void> {
  const times: number[] = [];
  const start = process.hrtime.bigint();
  let next = 0;
  const worker = async () => {
    // The workers share next, and nothing is awaited between its test and its increment, so
    // exactly total requests are sent.
    while (next++ < total) times.push(await fetchOnce(target));
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  times.sort((a, b) => a - b);
  console.log(`${label}-throughput: ${(total / seconds).toFixed(0)} req/s`);
  // For 3,000 requests this is index 2,850 of the sorted times.
  console.log(`${label}-p95-latency: ${times[Math.floor(times.length * 0.95)].toFixed(2)} ms`);
}

await measure("server-app-page", "/ride", 3000);
await measure("server-asset-220kb", "/assets/index-abc.js", 1500);

// The idle keep-alive sockets go first, then the server, and the directory it serves from last.
agent.destroy();
server.close();
server.closeAllConnections();
rmSync(work, { recursive: true, force: true });
