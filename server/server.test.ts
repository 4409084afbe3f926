/*
 * Exercises the server that startServer returns over real loopback connections, against a
 * throwaway build folder in the temp directory. The shared server, port, base and work variables
 * are filled once before the tests and released after them. Ordinary requests go through fetch;
 * those whose exact bytes matter are written to a socket and the reply is parsed by hand. A few
 * tests call startServer again with other settings, and the last group feeds made-up network
 * interfaces to serverUrls.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_CONFIG } from "../src/config";
import { serverUrls, startServer } from "./startServer";

/**
 * A reply parsed from the socket: header names are lower-cased, and a header sent twice keeps its
 * last value. The body holds one character per byte, so its length can be compared with
 * Content-Length.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Assigned in beforeAll, so tests and hooks may read them but it.each tables may not: those are
 * built before the hooks run.
 */
let server: Server;
let port: number;
let base: string;
let work: string;

/** Sends the request line exactly as given: fetch and http.request would normalise or reject it. */
function raw(method: string, target: string, extraHeaders = ""): Promise<RawReply> {
  // Resolves when the server ends the connection, which is why the request asks for Connection:
  // close. On a kept-alive connection the reply would sit in chunks until the server gave up
  // waiting.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (c) => chunks.push(c));
    socket.on("error", reject);
    socket.on("end", () => {
      const text = Buffer.concat(chunks).toString("latin1");
      // Only the first blank line parts headers from body; later ones belong to the body, so the
      // remaining pieces are joined again below.
      const [head, ...rest] = text.split("\r\n\r\n");
      const [statusLine, ...headerLines] = head.split("\r\n");
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const i = line.indexOf(":");
        // Cuts at the first colon only, since a value such as the content security policy has
        // colons of its own in its https origins.
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: rest.join("\r\n\r\n") });
    });
    // Each extra header must bring its own line ending, as the template adds only the one that
    // forms the closing blank line. Without it the server would keep waiting for more headers.
    socket.write(
      `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n${extraHeaders}\r\n`,
    );
  });
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "vexo-server-"));
  const dist = path.join(work, "dist");
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app page</title>");
  // Exactly 21 bytes long; the HEAD test expects that number as Content-Length, so both must
  // change together.
  writeFileSync(path.join(dist, "assets", "index-Bx12ab.js"), "export const app = 1;");
  // The map is really on disk, so a 404 for it comes from the setting and not from a missing file.
  writeFileSync(path.join(dist, "assets", "index-Bx12ab.js.map"), "{}");
  writeFileSync(path.join(dist, "assets", "index-Cd34.css"), "body{}");
  writeFileSync(path.join(dist, "logo.svg"), "<svg/>");
  writeFileSync(path.join(dist, "icon.png"), "png");
  writeFileSync(path.join(dist, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(dist, "font.woff2"), "woff2");
  // 16 MiB, meant to be more than the socket buffers take at once, so that the transfer is still
  // running when the client leaves.
  writeFileSync(path.join(dist, "assets", "big-Zz99.bin"), Buffer.alloc(16 * 1024 * 1024, 7));
  // Lies next to the served folder: a traversal that works would hand it out.
  writeFileSync(path.join(work, "secret.txt"), "TOP-SECRET");
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    root: dist,
    env: {
      VEXO_MAKER_SERVER: "https://maker.test/",
      VEXO_STRAVA_API: "https://api.strava.test/api/v3",
      VEXO_MAP_TILES: "https://{s}.tiles.test/{z}/{x}/{y}.png",
      VEXO_PANORAMA: "https://pano.test/view?at={lat},{lng}",
      VEXO_STRAVA_CLIENT_ID: "4242",
    },
  });
  const address = server.address();
  // address() gives a string for a pipe and null when not listening; the check narrows the type to
  // the object that holds the port picked for port 0.
  port = typeof address === "object" && address ? address.port : 0;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // close stops new connections but calls back only once the open ones have ended. Dropping them
  // right after keeps connections that fetch holds for reuse from delaying the teardown.
  await new Promise((r) => {
    server.close(r);
    server.closeAllConnections();
  });
  rmSync(work, { recursive: true, force: true });
});

describe("static files", () => {
  // The two files with a hash in their name may be cached for a year (365 × 86,400 = 31,536,000
  // seconds); names that stay the same across builds must be revalidated.
  it.each([
    ["/assets/index-Bx12ab.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/index-Cd34.css", "text/css; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/logo.svg", "image/svg+xml", "no-cache"],
    ["/icon.png", "image/png", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/font.woff2", "font/woff2", "no-cache"],
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
  ])("%s is served as %s with caching %s", async (target, type, caching) => {
    const reply = await fetch(base + target);
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-type")).toBe(type);
    expect(reply.headers.get("cache-control")).toBe(caching);
    expect(reply.headers.get("x-content-type-options")).toBe("nosniff");
    // Reads the body to its end so that fetch can release the connection.
    await reply.arrayBuffer();
  });

  it("answers client-side routes with the app's page and missing files with 404", async () => {
    // The last route also carries a query, which must not keep it from reaching the page.
    for (const route of ["/landing", "/settings/firmware", "/ride?demo"]) {
      const reply = await fetch(base + route);
      expect(reply.status, route).toBe(200);
      expect(await reply.text()).toContain("app page");
    }
    const missing = await fetch(`${base}/assets/gone-123.js`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).not.toContain("app page");
  });

  it("shrugs off a client that leaves in the middle of a large file", async () => {
    // startServer's default log looks up console.error at each call, so a spy set after the start
    // still catches what it writes.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await new Promise<void>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      socket.on("error", reject);
      // The first chunk proves that the reply is under way before the socket is destroyed.
      socket.once("data", () => {
        socket.destroy();
        resolve();
      });
      socket.write("GET /assets/big-Zz99.bin HTTP/1.1\r\nHost: x\r\n\r\n");
    });
    // Gives the server time to notice the broken connection; an error logged later than this would
    // go unseen.
    await new Promise((r) => setTimeout(r, 100));
    const after = await fetch(`${base}/logo.svg`);
    expect(await after.text()).toBe("<svg/>");
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("serves source maps only when the setting asks for them", async () => {
    expect((await raw("GET", "/assets/index-Bx12ab.js.map")).status).toBe(404);
    // The setting is read once at start, so a second server over the same folder is needed to see
    // the other value.
    const withMaps = await startServer({
      host: "127.0.0.1",
      port: 0,
      root: path.join(work, "dist"),
      env: { VEXO_SOURCE_MAPS: "1" },
    });
    try {
      const address = withMaps.address();
      const mapsPort = typeof address === "object" && address ? address.port : 0;
      const reply = await fetch(`http://127.0.0.1:${mapsPort}/assets/index-Bx12ab.js.map`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(await reply.text()).toBe("{}");
    } finally {
      withMaps.close();
      withMaps.closeAllConnections();
    }
    // switchSetting throws before a server is created, so nothing is left to close here.
    await expect(
      startServer({ host: "127.0.0.1", port: 0, root: work, env: { VEXO_SOURCE_MAPS: "maybe" } }),
    ).rejects.toThrow(/VEXO_SOURCE_MAPS/);
  });

  it("answers HEAD with the headers and no body", async () => {
    const reply = await raw("HEAD", "/assets/index-Bx12ab.js");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-length"]).toBe("21");
    expect(reply.body).toBe("");
  });
});

describe("refusals", () => {
  // parseRequestPath turns down each of these: "/%2E%2E/secret.txt" decodes to a ".." segment,
  // "/C:/Windows/win.ini" has a drive letter as segment, and "/%E0%A4%A" ends in a cut-off escape
  // that makes decodeURIComponent throw. The test also accepts 404, but not the app's page, which
  // would mean the target was taken for a client-side route.
  it.each([
    "/../secret.txt",
    "/assets/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/%2E%2E/secret.txt",
    "/.%2e/secret.txt",
    "/assets%2f..%2f..%2fsecret.txt",
    "/..%2fsecret.txt",
    "/..%5csecret.txt",
    "/..\\secret.txt",
    "/assets\\..\\..\\secret.txt",
    "//etc/passwd",
    "http://127.0.0.1/../secret.txt",
    "/C:/Windows/win.ini",
    "/index.html%00.png",
    "/%E0%A4%A",
  ])("%s is refused without leaking a file", async (target) => {
    const reply = await raw("GET", target);
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toContain("TOP-SECRET");
    expect(reply.body).not.toContain("app page");
  });

  it("refuses a raw NUL in the path", async () => {
    const reply = await raw("GET", "/index.html\0.js");
    expect(reply.status).toBe(400);
  });

  it.each(["POST", "PUT", "DELETE", "PATCH", "OPTIONS"])("%s on files is 405 with Allow", async (method) => {
    // One target for each kind of answer: the page, a built file and the generated settings.
    // Content-Length: 0 states that no body follows.
    for (const target of ["/", "/assets/index-Bx12ab.js", "/config.json"]) {
      const reply = await raw(method, target, "Content-Length: 0\r\n");
      expect(reply.status, target).toBe(405);
      expect(reply.headers.allow).toBe("GET, HEAD");
    }
  });
});

describe("/config.json and headers", () => {
  it("serves every setting from the environment, defaults for the rest", async () => {
    const reply = await fetch(`${base}/config.json`);
    expect(reply.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await reply.json()).toEqual({
      ...DEFAULT_CONFIG,
      makerServerBase: "https://maker.test",
      stravaApiBase: "https://api.strava.test/api/v3",
      mapTileUrl: "https://{s}.tiles.test/{z}/{x}/{y}.png",
      panoramaUrl: "https://pano.test/view?at={lat},{lng}",
      stravaClientId: "4242",
    });
  });

  it("allows only the app's scripts and the configured outside origins", async () => {
    const reply = await fetch(`${base}/`);
    await reply.text();
    // Splits the policy into directive name and values, so "script-src 'self'" becomes the key
    // script-src with ["'self'"].
    const policy = new Map(
      (reply.headers.get("content-security-policy") ?? "").split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "https://maker.test",
      "https://api.strava.test",
      "https://*.tiles.test",
      "https://pano.test",
    ]);
    expect(policy.get("img-src")).toContain("https://*.tiles.test");
    expect(policy.get("frame-src")).toEqual(["https://pano.test"]);
  });

  // Covers the different ways an answer comes about: page, file, settings, missing file, refused
  // path, HEAD and a method that is not allowed.
  it.each([
    ["GET", "/"],
    ["GET", "/assets/index-Bx12ab.js"],
    ["GET", "/config.json"],
    ["GET", "/assets/gone-123.js"],
    ["GET", "/../secret.txt"],
    ["HEAD", "/"],
    ["POST", "/"],
  ])("%s %s carries the referrer, permissions and opener policies", async (method, target) => {
    const reply = await raw(method, target, method === "POST" ? "Content-Length: 0\r\n" : "");
    expect(reply.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(reply.headers["permissions-policy"]).toBe("bluetooth=(self)");
    expect(reply.headers["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["content-security-policy"]).toContain("script-src 'self'");
  });

  // Node's HTTP parser rejects these before a request handler runs, so the headers must come from
  // the clientError listener. The 20,000 letters exceed Node's default header limit of 16 KiB.
  it.each([
    ["headers too large", `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["a malformed request line", "NOT HTTP AT ALL\r\n\r\n", 400],
  ])("answers %s with %s and every security header", async (_, request, status) => {
    // raw always builds a well-formed request line, so these bytes are written directly and the
    // reply is taken once the socket has closed.
    const reply = await new Promise<RawReply>((resolve, reject) => {
      const socket = connect(port, "127.0.0.1");
      const chunks: Buffer[] = [];
      socket.on("data", (c) => chunks.push(c));
      socket.on("error", reject);
      socket.on("close", () => {
        const [head, body = ""] = Buffer.concat(chunks).toString("latin1").split("\r\n\r\n");
        const [statusLine, ...lines] = head.split("\r\n");
        const headers = Object.fromEntries(
          lines.map((l) => [l.slice(0, l.indexOf(":")).toLowerCase(), l.slice(l.indexOf(":") + 1).trim()]),
        );
        resolve({ status: Number(statusLine.split(" ")[1]), headers, body });
      });
      socket.write(request);
    });
    expect(reply.status).toBe(status);
    expect(reply.headers["x-content-type-options"]).toBe("nosniff");
    expect(reply.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(reply.headers["permissions-policy"]).toBe("bluetooth=(self)");
    expect(reply.headers["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
    expect(reply.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
  });

  it("refuses to start on a malformed address setting", async () => {
    await expect(
      startServer({
        host: "127.0.0.1",
        port: 0,
        root: work,
        env: { VEXO_MAKER_SERVER: "javascript:alert(1)" },
      }),
    ).rejects.toThrow(/VEXO_MAKER_SERVER/);
  });
});

describe("the addresses printed at start", () => {
  // The cast is needed because the entries carry only address, family and internal, the three
  // fields serverUrls reads.
  const interfaces = {
    lo: [
      { address: "127.0.0.1", family: "IPv4", internal: true },
      { address: "::1", family: "IPv6", internal: true },
    ],
    eth0: [
      { address: "192.168.1.20", family: "IPv4", internal: false },
      { address: "fd00::20", family: "IPv6", internal: false },
      { address: "fe80::1", family: "IPv6", internal: false },
    ],
  } as unknown as Parameters<typeof serverUrls>[2];

  it.each([
    ["127.0.0.1", `http://127.0.0.1:PORT/`, null],
    ["0.0.0.0", `http://127.0.0.1:PORT/`, ["http://192.168.1.20:PORT/"]],
    ["::", `http://127.0.0.1:PORT/`, ["http://192.168.1.20:PORT/", "http://[fd00::20]:PORT/"]],
    ["192.168.1.20", `http://192.168.1.20:PORT/`, null],
  ])("listening on %s: %s here, %j for other machines", (host, local, network) => {
    const urls = serverUrls(server, host, interfaces);
    expect(urls.local).toBe(local.replace("PORT", String(port)));
    expect(urls.network).toEqual(network?.map((u) => u.replace("PORT", String(port))) ?? null);
  });
});
