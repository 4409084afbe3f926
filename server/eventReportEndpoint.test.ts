/*
 * Exercises event reporting over real HTTP on loopback, judging it by the status each post gets
 * and by the lines left on disk. Every test starts a server with its own log file, posts forms to
 * it, then reads the current and rotated logs back as one oldest-first list. The temporary
 * directory and the list of started servers are shared: the directory must exist before a server
 * starts, and the servers are closed before it is removed.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { request, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_EVENT_REPORT_LIMIT, EVENT_REPORT_MAX_BODY, KEPT_EVENT_LOGS } from "./eventReportEndpoint";
import { startServer } from "./startServer";

let work: string;
const servers: Server[] = [];

async function serve(env: Record<string, string>): Promise<{ base: string; port: number }> {
  const dist = path.join(work, "dist");
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  // Port 0 lets the system pick a free port, known only once the server listens, so callers build
  // their URLs from the returned base.
  const server = await startServer({ host: "127.0.0.1", port: 0, root: dist, env, log: () => {} });
  servers.push(server);
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return { base: `http://127.0.0.1:${port}`, port };
}

/** A report as the app's page posts it (node:http, to choose the Origin and the client's own address). */
function post(
  url: string,
  body: string,
  { origin, localAddress }: { origin?: string; localAddress?: string } = {},
): Promise<{ status: number; retryAfter: string | undefined }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "Content-Type": "application/x-www-form-urlencoded" };
    // Set only when given: Node throws on a header whose value is undefined, and a missing Origin
    // is itself a case under test.
    if (origin !== undefined) headers.Origin = origin;
    request(url, { method: "POST", headers, localAddress, agent: false }, (res) => {
      // The unused body must still be drained, or "end" never fires and the promise hangs.
      res.resume();
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          retryAfter: res.headers["retry-after"] as string | undefined,
        }),
      );
    })
      .on("error", reject)
      .end(body);
  });
}

/** Every line of the log and the files rotated out of it, oldest first. */
function allLines(logFile: string): string[] {
  // A higher suffix is an older file, so the numeric sort runs downwards: .3, .2, .1, then the
  // current log.
  const rotated = readdirSync(path.dirname(logFile))
    .filter((f) => f.startsWith(`${path.basename(logFile)}.`))
    .map((f) => Number(f.slice(path.basename(logFile).length + 1)))
    .sort((a, b) => b - a);
  return [...rotated.map((n) => `${logFile}.${n}`), logFile]
    .filter(existsSync)
    .flatMap((f) => readFileSync(f, "utf8").split("\n").filter(Boolean));
}

beforeAll(() => {
  work = mkdtempSync(path.join(tmpdir(), "vexo-events-"));
});

afterAll(() => {
  for (const s of servers) {
    s.close();
    s.closeAllConnections();
  }
  rmSync(work, { recursive: true, force: true });
});

describe("the event-report endpoint", () => {
  // "self" is replaced by the server's own origin, unknown until it listens. "null" is the literal
  // text browsers send for an opaque origin, and it does not parse as a URL.
  it.each([
    ["no Origin (not a browser page)", undefined, 403],
    ["another site's page", "https://evil.example", 403],
    ["a sandboxed page", "null", 403],
    ["a page whose name only rebinds here", "http://rebind.evil.example:8080", 403],
    ["the app's own page", "self", 200],
    ["a page on localhost", "http://localhost:8080", 200],
    ["a page under a configured name", "https://vexo.lan", 200],
  ])("takes a report from %s: %s gets %s", async (_, origin, status) => {
    // Several cases share a status, so the random part keeps one case's lines out of another's
    // count.
    const logFile = path.join(work, `origin-${status}-${Math.random()}.log`);
    const { base } = await serve({ VEXO_EVENT_LOG: logFile, VEXO_ALLOWED_HOSTS: "vexo.lan" });
    const reply = await post(`${base}/api/sg.php`, "verb=hello&project=vxa", {
      origin: origin === "self" ? base : origin,
    });
    expect(reply.status).toBe(status);
    // A refused report leaves no line.
    expect(existsSync(logFile) ? allLines(logFile).length : 0).toBe(status === 200 ? 1 : 0);
  });

  it("cuts off a burst from one address, 200 reports of 16 kB at once, and keeps what was logged before it", async () => {
    const logFile = path.join(work, "burst.log");
    const { base } = await serve({ VEXO_EVENT_LOG: logFile });
    expect((await post(`${base}/api/sg.php`, "verb=before%20the%20burst", { origin: base })).status).toBe(
      200,
    );
    // The 16 bytes of field text and 16,284 x's make 16,300, just under the 16,384-byte bound, so
    // size is no ground for refusing these posts.
    const big = `verb=burst&noun=${"x".repeat(EVENT_REPORT_MAX_BODY - 100)}`;
    const burst = await Promise.all(
      Array.from({ length: 200 }, () => post(`${base}/api/sg.php`, big, { origin: base })),
    );
    const taken = burst.filter((r) => r.status === 200).length;
    // The report before the burst took one of the address's 60 places, which leaves 59 of the 200
    // to be taken and 141 refused.
    expect(taken).toBe(DEFAULT_EVENT_REPORT_LIMIT.perAddress - 1);
    const refused = burst.filter((r) => r.status === 429);
    expect(refused).toHaveLength(200 - taken);
    expect(Number(refused[0].retryAfter)).toBeGreaterThan(0);
    // Another address is still heard.
    expect(
      (await post(`${base}/api/sg.php`, "verb=other", { origin: base, localAddress: "127.0.0.2" })).status,
    ).toBe(200);
    const lines = allLines(logFile).map((l) => JSON.parse(l).verb);
    expect(lines[0]).toBe("before the burst");
    expect(lines.filter((v) => v === "burst")).toHaveLength(taken);
  });

  it("rotates a full log without erasing the one rotated before: the earlier files are kept, up to their number", async () => {
    const logFile = path.join(work, "rotate.log");
    writeFileSync(logFile, `${JSON.stringify({ verb: "logged earlier" })}\n`);
    // Each report logs about 980 bytes: the earlier line and four reports come to roughly 3,950,
    // and a fifth would pass 4096.
    const { base } = await serve({ VEXO_EVENT_LOG: logFile, VEXO_EVENT_LOG_MAX_BYTES: "4096" });
    const report = (i: number) =>
      post(`${base}/api/sg.php`, `verb=r${i}&noun=${"n".repeat(900)}`, { origin: base });
    // Four reports fill a file: sixteen rotate it three times.
    for (let i = 0; i < 16; i++) expect((await report(i)).status).toBe(200);
    // Rotation happens before r4, r8 and r12 are written, so the file holding the earlier line has
    // moved to .3.
    expect(existsSync(`${logFile}.3`)).toBe(true);
    expect(allLines(logFile).map((l) => JSON.parse(l).verb)).toEqual([
      "logged earlier",
      ...Array.from({ length: 16 }, (_, i) => `r${i}`),
    ]);
    // Past their number the oldest go, so the disk holds a bounded amount.
    for (let i = 16; i < 40; i++) expect((await report(i)).status).toBe(200);
    const files = readdirSync(work).filter((f) => f.startsWith("rotate.log"));
    // Forty reports rotate the log nine times, yet only .1 to .5 and the current file remain.
    expect(files.length).toBe(KEPT_EVENT_LOGS + 1);
    for (const f of files) expect(readFileSync(path.join(work, f)).length).toBeLessThanOrEqual(4096);
    expect(allLines(logFile).at(-1)).toContain('"verb":"r39"');
  });
});
