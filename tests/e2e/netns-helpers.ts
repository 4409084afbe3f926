import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromiumPath } from "../chromiumPath";

// A private LAN for the journeys: network namespaces joined by a bridge that lives in a namespace
// of its own, so nothing is added to this machine's own network and nothing reaches it.
const IP = "/usr/sbin/ip";
const SUBNET = "10.77.0";

/** Why namespaces cannot be made here, or null when they can. */
export function netnsUnavailableReason(): string | null {
  if (process.getuid?.() !== 0) return "network namespaces need root (run the journeys as root, as CI does)";
  const probe = `vxprobe${process.pid % 100000}`;
  try {
    execFileSync(IP, ["netns", "add", probe], { stdio: "pipe" });
    execFileSync(IP, ["netns", "del", probe], { stdio: "pipe" });
    return null;
  } catch (error) {
    return `cannot create a network namespace with ${IP}: ${String((error as Error).message).split("\n")[0]}`;
  }
}

function ip(...args: string[]): void {
  execFileSync(IP, args, { stdio: "pipe" });
}

export interface LanHost {
  /** The namespace's name. */
  netns: string;
  /** Its address on the private LAN. */
  address: string;
  /** A Chromium launcher that runs the browser inside the namespace. */
  chromium: string;
}

export interface PrivateLan {
  hosts: LanHost[];
  /** Starts the app's server inside a host's namespace, on its loopback, joined on the LAN. */
  startServer(host: LanHost, httpPort: number, root: string): Promise<ChildProcess>;
  remove(): void;
}

/** Makes `count` namespaces, each with one address on a bridge in a namespace of its own. */
export function createPrivateLan(count: number): PrivateLan {
  const tag = `${process.pid % 10000}`;
  const hub = `vxhub${tag}`;
  const work = mkdtempSync(path.join(tmpdir(), "vexo-lan-"));
  const made: string[] = [];
  const servers: ChildProcess[] = [];
  const browser = chromiumPath() ?? "chromium";
  const remove = () => {
    for (const server of servers) if (server.exitCode === null) server.kill("SIGKILL");
    for (const ns of made.reverse()) {
      try {
        ip("netns", "del", ns);
      } catch {
        // already gone
      }
    }
    rmSync(work, { recursive: true, force: true });
  };
  // A run killed half-way leaves its namespaces behind; one of the same name would be in the way.
  const fresh = (ns: string) => {
    try {
      ip("netns", "del", ns);
    } catch {
      // none left over
    }
    ip("netns", "add", ns);
  };
  try {
    fresh(hub);
    made.push(hub);
    ip("-n", hub, "link", "add", "br0", "type", "bridge", "mcast_snooping", "0");
    ip("-n", hub, "link", "set", "br0", "up");
    const hosts: LanHost[] = [];
    for (let i = 1; i <= count; i++) {
      const netns = `vxrider${i}-${tag}`;
      fresh(netns);
      made.push(netns);
      const address = `${SUBNET}.${i + 1}`;
      ip("link", "add", "lan0", "netns", netns, "type", "veth", "peer", "name", `port${i}`, "netns", hub);
      ip("-n", netns, "link", "set", "lo", "up");
      ip("-n", netns, "addr", "add", `${address}/24`, "dev", "lan0");
      ip("-n", netns, "link", "set", "lan0", "up");
      ip("-n", hub, "link", "set", `port${i}`, "master", "br0", "up");
      const launcher = path.join(work, `chromium-${i}.sh`);
      writeFileSync(launcher, `#!/bin/sh\nexec ${IP} netns exec ${netns} ${browser} "$@"\n`);
      chmodSync(launcher, 0o755);
      hosts.push({ netns, address, chromium: launcher });
    }
    return {
      hosts,
      remove,
      async startServer(host, httpPort, root) {
        const server = spawn(
          IP,
          ["netns", "exec", host.netns, process.execPath, "--import", "tsx", "server/main.ts"],
          {
            cwd: root,
            env: {
              ...process.env,
              HOST: "127.0.0.1",
              PORT: String(httpPort),
              VEXO_UDP_INTERFACE: host.address,
              VEXO_UDP_TTL: "1",
              VEXO_UDP_PORT: "12345",
            },
            stdio: ["ignore", "pipe", "pipe"],
          },
        );
        servers.push(server);
        let output = "";
        server.stdout?.on("data", (d) => {
          output += String(d);
        });
        server.stderr?.on("data", (d) => {
          output += String(d);
        });
        for (let i = 0; i < 200; i++) {
          if (output.includes("VEXO Control Panel: http")) {
            if (!output.includes("udp bridge: joined")) throw new Error(`the bridge did not join: ${output}`);
            return server;
          }
          if (server.exitCode !== null) break;
          await new Promise((r) => setTimeout(r, 100));
        }
        throw new Error(`the server in ${host.netns} did not start: ${output}`);
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}
