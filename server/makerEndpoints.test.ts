import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeStrava, startFakeStrava } from "../tests/fakes/fakeStrava";
import { DEFAULT_EXCHANGE_LIMIT, EVENT_REPORT_MAX_BODY } from "./makerEndpoints";
import { startServer } from "./startServer";

let work: string;
let fake: FakeStrava;
const servers: Server[] = [];

async function serve(env: Record<string, string>): Promise<string> {
  const dist = path.join(work, "dist");
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  const server = await startServer({ host: "127.0.0.1", port: 0, root: dist, env });
  servers.push(server);
  const address = server.address();
  return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
}

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** node:http, to set the Host header and the client's own (loopback) address, which fetch cannot. */
function send(
  url: string,
  {
    method = "GET",
    host,
    localAddress,
    body,
    origin,
  }: { method?: string; host?: string; localAddress?: string; body?: string; origin?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = host ? { Host: host } : {};
    if (origin) headers.Origin = origin;
    if (body !== undefined) headers["Content-Type"] = "application/x-www-form-urlencoded";
    request(url, { method, headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    })
      .on("error", reject)
      .end(body);
  });
}

/** Walks the fake's authorisation page the way a rider's "Authorize" tap would, up to the redirect. */
async function authorisationRedirect(endpoint: string): Promise<string> {
  const page = await fetch(
    `${fake.webBase}/oauth/authorize?response_type=code&client_id=${fake.clientId}&scope=write&redirect_uri=${encodeURIComponent(endpoint)}`,
  ).then((r) => r.text());
  const href = /id="authorize" href="([^"]+)"/.exec(page)?.[1];
  if (!href) throw new Error("no Authorize link");
  return href.replace(/&amp;/g, "&");
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "vexo-maker-"));
  fake = await startFakeStrava();
});

afterAll(async () => {
  for (const s of servers) {
    s.close();
    s.closeAllConnections();
  }
  await fake.close();
  rmSync(work, { recursive: true, force: true });
});

describe("maker endpoints", () => {
  it("are off unless configured", async () => {
    const base = await serve({});
    expect((await fetch(`${base}/api/strava-auth.php?code=abc`)).status).toBe(404);
    expect((await fetch(`${base}/api/sg.php`, { method: "POST", body: "verb=x" })).status).toBe(405);
  });

  describe("Strava code exchange", () => {
    let base: string;
    const errors = vi.spyOn(console, "error");
    beforeAll(async () => {
      base = await serve({
        VEXO_STRAVA_WEB: fake.webBase,
        VEXO_STRAVA_API: fake.apiBase,
        VEXO_STRAVA_CLIENT_ID: fake.clientId,
        VEXO_STRAVA_CLIENT_SECRET: fake.clientSecret,
      });
    });

    it("exchanges the code and ends on its own address with the token", async () => {
      const redirect = await authorisationRedirect(`${base}/api/strava-auth.php`);
      const first = await fetch(redirect, { redirect: "manual" });
      expect(first.status).toBe(302);
      const final = new URL(first.headers.get("location") ?? "", redirect);
      const token = fake.issuedTokens.at(-1);
      expect(final.href).toBe(`${base}/api/strava-auth.php?access_token=${token}`);
      const page = await fetch(final);
      expect(page.status).toBe(200);
      expect(page.headers.get("referrer-policy")).toBe("no-referrer");
      // The popup arrives from Strava: a stricter opener policy would cut it off from the app.
      expect(page.headers.get("cross-origin-opener-policy")).toBe("unsafe-none");
      expect(await page.text()).toContain("Signed into Strava.");
    });

    it.each([
      ["a code Strava does not know", "?code=forged&scope=write", "error=exchange_failed"],
      ["no code", "?scope=write", "error=missing_code"],
    ])("%s ends on an error address", async (_, query, expected) => {
      const reply = await fetch(`${base}/api/strava-auth.php${query}`, { redirect: "manual" });
      expect(reply.headers.get("location")).toBe(`strava-auth.php?${expected}`);
    });

    it("a declined sign-in is already the final address", async () => {
      const reply = await fetch(`${base}/api/strava-auth.php?state=&error=access_denied`, {
        redirect: "manual",
      });
      expect(reply.status).toBe(200);
      expect(await reply.text()).toContain("did not complete");
    });

    it("never hands the secret to the browser nor logs it", async () => {
      const config = await fetch(`${base}/config.json`).then((r) => r.text());
      expect(config).not.toContain(fake.clientSecret);
      const logged = JSON.stringify(errors.mock.calls);
      expect(logged).not.toContain(fake.clientSecret);
      for (const token of fake.issuedTokens) expect(logged).not.toContain(token);
    });
  });

  describe("the names they answer under", () => {
    it.each([
      ["a rebinding name", "rebind.evil.example", 403],
      ["a rebinding name with the port", "rebind.evil.example:8080", 403],
      ["loopback", "127.0.0.1", 200],
      ["localhost with the port", "localhost:8080", 200],
      ["a configured name", "vexo.lan:8080", 200],
      ["the maker server's own name", "maker.test", 200],
    ])("%s (%s) gets %s from both endpoints", async (_, host, expected) => {
      const base = await serve({
        VEXO_ALLOWED_HOSTS: "vexo.lan",
        VEXO_MAKER_SERVER: "https://maker.test",
        VEXO_STRAVA_WEB: fake.webBase,
        VEXO_STRAVA_CLIENT_ID: fake.clientId,
        VEXO_STRAVA_CLIENT_SECRET: fake.clientSecret,
        VEXO_EVENT_LOG: path.join(work, "hosts.log"),
      });
      const exchanges = fake.requests.length;
      const auth = await send(`${base}/api/strava-auth.php?code=stolen`, { host });
      // The report comes from a page the server handed out under that name.
      const report = await send(`${base}/api/sg.php`, {
        method: "POST",
        host,
        body: "verb=x",
        origin: `http://${host}`,
      });
      if (expected === 403) {
        expect(auth.status).toBe(403);
        expect(report.status).toBe(403);
        // Refused before anything was done: no token request, no line in the log.
        expect(fake.requests.length).toBe(exchanges);
      } else {
        expect(auth.status).toBe(302);
        expect(report.status).toBe(200);
      }
    });
  });

  describe("the code exchange's limits", () => {
    const { perAddress, total } = DEFAULT_EXCHANGE_LIMIT;
    const tokenRequests = () => fake.requests.filter((r) => r.includes("/oauth/token")).length;

    it(`exchanges at most ${perAddress} codes per address and ${total} in all, then answers 429`, async () => {
      const base = await serve({
        VEXO_STRAVA_WEB: fake.webBase,
        VEXO_STRAVA_CLIENT_ID: fake.clientId,
        VEXO_STRAVA_CLIENT_SECRET: fake.clientSecret,
      });
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      const before = tokenRequests();
      const exchange = (localAddress: string) =>
        send(`${base}/api/strava-auth.php?code=guess`, { localAddress });

      const mine = [];
      for (let i = 0; i < perAddress + 3; i++) mine.push((await exchange("127.0.0.1")).status);
      expect(mine).toEqual([...Array(perAddress).fill(302), 429, 429, 429]);
      const refused = await exchange("127.0.0.1");
      expect(refused.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect(refused.body).toContain("Too many Strava sign-ins");

      // Other addresses go on until everyone's allowance is spent.
      const others = [];
      for (let i = 0; others.length < total - perAddress + 2; i++)
        others.push((await exchange(`127.0.3.${Math.floor(i / perAddress) + 1}`)).status);
      expect(others.filter((s) => s === 302)).toHaveLength(total - perAddress);
      expect(others.slice(-2)).toEqual([429, 429]);
      expect(tokenRequests() - before).toBe(total);
      expect(logged.mock.calls.some(([line]) => String(line).includes("too many from everyone"))).toBe(true);
      logged.mockRestore();
    });
  });

  describe("HEAD", () => {
    it("is answered as GET without a body", async () => {
      const base = await serve({
        VEXO_STRAVA_WEB: fake.webBase,
        VEXO_STRAVA_CLIENT_ID: fake.clientId,
        VEXO_STRAVA_CLIENT_SECRET: fake.clientSecret,
        VEXO_EVENT_LOG: path.join(work, "head.log"),
      });
      for (const query of ["?access_token=abc", "?error=access_denied", "?scope=write"]) {
        const get = await send(`${base}/api/strava-auth.php${query}`);
        const head = await send(`${base}/api/strava-auth.php${query}`, { method: "HEAD" });
        expect(head.status, query).toBe(get.status);
        expect(head.headers["content-length"], query).toBe(get.headers["content-length"]);
        expect(head.headers.location, query).toBe(get.headers.location);
        expect(head.body, query).toBe("");
      }
      const post = await send(`${base}/api/strava-auth.php`, { method: "POST", body: "" });
      expect(post.status).toBe(405);
      expect(post.headers.allow).toBe("GET, HEAD");
      const reportHead = await send(`${base}/api/sg.php`, { method: "HEAD" });
      expect(reportHead.status).toBe(405);
      expect(reportHead.body).toBe("");
    });
  });

  describe("event reports", () => {
    it("appends each report as a line, refuses a body over the limit, and keeps the log within its cap", async () => {
      const logFile = path.join(work, "events.log");
      const base = await serve({ VEXO_EVENT_LOG: logFile, VEXO_EVENT_LOG_MAX_BYTES: "2048" });
      const post = (body: string) =>
        fetch(`${base}/api/sg.php`, {
          method: "POST",
          headers: {
            "Content-Type": "application/x-www-form-urlencoded",
            Accept: "application/json",
            Origin: base,
          },
          body,
        });
      const ok = await post("verb=VXA%20JS%20Error&noun=boom%0Astack&extra=&project=vxa");
      expect(ok.status).toBe(200);
      expect(await ok.json()).toEqual({ ok: true });
      const first = JSON.parse(readFileSync(logFile, "utf8").trim());
      expect(first).toMatchObject({ verb: "VXA JS Error", noun: "boom\nstack", extra: "", project: "vxa" });

      const big = await post(`verb=${"x".repeat(EVENT_REPORT_MAX_BODY + 1)}`);
      expect(big.status).toBe(413);
      expect(readFileSync(logFile, "utf8").split("\n").filter(Boolean)).toHaveLength(1);

      for (let i = 0; i < 40; i++)
        expect((await post(`verb=report-${i}&noun=${"n".repeat(100)}`)).status).toBe(200);
      expect(readFileSync(logFile).length).toBeLessThanOrEqual(2048);
      expect(existsSync(`${logFile}.1`)).toBe(true);
      expect(readFileSync(`${logFile}.1`).length).toBeLessThanOrEqual(2048);
      expect(readFileSync(logFile, "utf8")).toContain("report-39");
      expect((await fetch(`${base}/api/sg.php`)).status).toBe(405);
    });
  });
});
