import { isIP } from "node:net";
import { networkInterfaces } from "node:os";

export const ALLOWED_HOSTS_ENV = "VEXO_ALLOWED_HOSTS";

/** Interfaces come and go (Wi-Fi, DHCP); their addresses are read again at most this often. */
const INTERFACES_TTL_MS = 5000;

export interface KnownHosts {
  /** Whether a request's Host header names this server (any port). */
  has(hostHeader: string | undefined): boolean;
}

export interface KnownHostsOptions {
  /** Names from the setting, plus any the server is configured under (the maker server's). */
  names?: readonly string[];
  /** The machine's interfaces; the live ones by default. */
  interfaces?: () => ReturnType<typeof networkInterfaces>;
  now?: () => number;
}

/**
 * The names a page may reach this server by. A page served under any other name may be a site
 * whose DNS now points here (DNS rebinding): its Origin matches its Host, so only the Host itself
 * tells it apart. Loopback names and addresses, this machine's interface addresses, and the
 * configured names are known; nothing else is.
 */
export function knownHosts({
  names = [],
  interfaces = networkInterfaces,
  now = Date.now,
}: KnownHostsOptions = {}): KnownHosts {
  const configured = new Set(names.map(normaliseName));
  let own = new Set<string>();
  let readAt = Number.NEGATIVE_INFINITY;
  const ownAddresses = () => {
    if (now() - readAt >= INTERFACES_TTL_MS) {
      own = new Set();
      for (const list of Object.values(interfaces()))
        for (const entry of list ?? []) own.add(normaliseName(entry.address));
      readAt = now();
    }
    return own;
  };
  return {
    has(hostHeader) {
      const name = hostnameOf(hostHeader);
      if (name === null) return false;
      return isLoopback(name) || configured.has(name) || ownAddresses().has(name);
    },
  };
}

/** The settings' names: comma-separated host names or addresses, without ports. */
export function allowedHostsFromEnv(env: Record<string, string | undefined>): string[] {
  const names: string[] = [];
  for (const part of (env[ALLOWED_HOSTS_ENV] ?? "").split(",")) {
    const name = part.trim();
    if (name === "") continue;
    const bare = isIP(name) !== 0;
    if (!bare && hostnameOf(name) !== normaliseName(name)) {
      throw new Error(
        `${ALLOWED_HOSTS_ENV} must list host names or addresses without ports, separated by commas; got "${name}"`,
      );
    }
    names.push(name);
  }
  return names;
}

/**
 * The host name of a Host header, lower-cased, without its port, brackets or a trailing dot;
 * null when the header is missing or is no host at all. Brackets hold an IPv6 literal and nothing
 * else: "[localhost]" is no host, so no name known without brackets is known inside them.
 */
export function hostnameOf(hostHeader: string | undefined): string | null {
  if (!hostHeader) return null;
  const text = hostHeader.trim();
  let name: string;
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    if (end === -1 || !/^(:\d*)?$/.test(text.slice(end + 1))) return null;
    name = text.slice(1, end);
    if (isIP(name.split("%")[0]) !== 6) return null;
  } else {
    const colon = text.indexOf(":");
    if (colon !== -1 && !/^\d*$/.test(text.slice(colon + 1))) return null;
    name = colon === -1 ? text : text.slice(0, colon);
  }
  if (name === "" || !/^[a-z0-9._~%:-]+$/i.test(name)) return null;
  return normaliseName(name);
}

function normaliseName(name: string): string {
  const lower = name.toLowerCase().replace(/\.$/, "");
  // Interface addresses carry no zone in a Host header we can rely on; compare without it.
  const bare = lower.replace(/^\[|\]$/g, "").split("%")[0];
  return isIP(bare) === 6 ? bare : lower;
}

/** localhost and its sub-names (browsers resolve those to loopback themselves), 127/8 and ::1. */
function isLoopback(name: string): boolean {
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (isIP(name) === 4) return name.startsWith("127.");
  if (isIP(name) === 6) return name === "::1" || /^::ffff:127\./.test(name);
  return false;
}
