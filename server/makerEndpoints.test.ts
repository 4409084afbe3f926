import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeStrava, startFakeStrava } from "../tests/fakes/fakeStrava";
import { EVENT_REPORT_MAX_BODY } from "./makerEndpoints";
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

  describe("event reports", () => {
    it("appends each report as a line, refuses a body over the limit, and keeps the log within its cap", async () => {
      const logFile = path.join(work, "events.log");
      const base = await serve({ VEXO_EVENT_LOG: logFile, VEXO_EVENT_LOG_MAX_BYTES: "2048" });
      const post = (body: string) =>
        fetch(`${base}/api/sg.php`, {
          method: "POST",
          headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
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
