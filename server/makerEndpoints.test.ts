/*
 * Runs the real server against a fake Strava on loopback and checks the sign-in, token renewal and
 * event report endpoints. serve starts a server with just the settings a test passes, and
 * authorisationRedirect plays the rider's part on the fake's page to get a redirect with a fresh
 * code. The fake and the work folder are shared by the whole run, so tests compare request counts
 * before and after instead of expecting totals. Servers are collected and closed at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type FakeStrava, startFakeStrava } from "../tests/fakes/fakeStrava";
import { DEFAULT_EXCHANGE_LIMIT, DEFAULT_REFRESH_LIMIT, EVENT_REPORT_MAX_BODY } from "./makerEndpoints";
import { startServer } from "./startServer";

let work: string;
let fake: FakeStrava;
const servers: Server[] = [];

async function serve(env: Record<string, string>): Promise<string> {
  const dist = path.join(work, "dist");
  // recursive also makes this harmless when the folder is there from an earlier call.
  mkdirSync(dist, { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  // Port 0 gives each server a free port of its own, so several can stay up until afterAll.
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
    // Without a host, Node fills in the Host header from the URL.
    const headers: Record<string, string> = host ? { Host: host } : {};
    if (origin) headers.Origin = origin;
    // An empty string still counts as a body here; only undefined leaves the type out.
    if (body !== undefined) headers["Content-Type"] = "application/x-www-form-urlencoded";
    // agent: false gives each request its own connection instead of one from the shared pool.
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

/**
 * Has the form the endpoint accepts as a state of the app; the bad_state cases below show others
 * refused.
 */
const STATE = "a-state-of-the-app-0123456789";

/**
 * Walks the fake's authorisation page the way a rider's "Authorize" tap would, up to Strava's
 * redirect to the endpoint; `untick` leaves those scopes unticked.
 */
async function authorisationRedirect(endpoint: string, untick: string[] = []): Promise<string> {
  const query =
    `response_type=code&client_id=${fake.clientId}&scope=read,read_all,activity:write` +
    `&redirect_uri=${encodeURIComponent(endpoint)}&state=${STATE}`;
  const page = await fetch(`${fake.webBase}/oauth/authorize?${query}`).then((r) => r.text());
  const form = new URLSearchParams();
  // The page's hidden fields go back as a browser would send them, with the HTML escapes for & and
  // quotes undone first.
  for (const m of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    form.append(m[1], m[2].replace(/&amp;/g, "&").replace(/&quot;/g, '"'));
  }
  // A browser leaves unticked boxes out of a form, so an unticked scope is simply not appended.
  for (const m of page.matchAll(/name="granted" value="([^"]+)"/g))
    if (!untick.includes(m[1])) form.append("granted", m[1]);
  form.append("decision", "authorize");
  // The redirect is read, not followed: following it would reach the endpoint here and use up the
  // code before the test does.
  const decided = await fetch(`${fake.webBase}/oauth/authorize/decide?${form}`, { redirect: "manual" });
  return decided.headers.get("location") ?? "";
}

/** The answer the endpoint's last page holds for the app. */
function answerOf(html: string): Record<string, unknown> {
  // The answer sits as JSON in a script block. The pattern stops at any "<", so a value holding a
  // raw one would not match and would end in the error below.
  const data = /<script type="application\/json" id="vexo-strava-sign-in">([^<]*)<\/script>/.exec(html)?.[1];
  if (data === undefined) throw new Error(`no answer in ${html}`);
  return JSON.parse(data);
}

/**
 * Passing undefined as the type gives the form type, which the table of refused requests relies
 * on.
 */
const refresh = (base: string, body: string, type = "application/x-www-form-urlencoded") =>
  fetch(`${base}/api/strava-auth.php`, { method: "POST", headers: { "Content-Type": type }, body });

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "vexo-maker-"));
  fake = await startFakeStrava();
});

afterAll(async () => {
  for (const s of servers) {
    // close() only stops new connections; the kept-alive ones left by fetch are ended by the next
    // call.
    s.close();
    s.closeAllConnections();
  }
  await fake.close();
  rmSync(work, { recursive: true, force: true });
});

describe("maker endpoints", () => {
  it("are off unless configured", async () => {
    const base = await serve({});
    // With no endpoint set up, both requests fall to the static file handler: a missing file with
    // an extension is 404, and a POST is 405.
    expect((await fetch(`${base}/api/strava-auth.php?code=abc`)).status).toBe(404);
    expect((await fetch(`${base}/api/sg.php`, { method: "POST", body: "verb=x" })).status).toBe(405);
  });

  describe("Strava code exchange", () => {
    let base: string;
    // The spy is in place before the first test runs and still passes calls through. Its record is
    // what the last test of this group searches for secrets.
    const errors = vi.spyOn(console, "error");
    beforeAll(async () => {
      base = await serve({
        VEXO_STRAVA_WEB: fake.webBase,
        VEXO_STRAVA_API: fake.apiBase,
        VEXO_STRAVA_CLIENT_ID: fake.clientId,
        VEXO_STRAVA_CLIENT_SECRET: fake.clientSecret,
      });
    });

    it("exchanges the code and ends on a page that holds the tokens for this sign-in, never in an address", async () => {
      const redirect = await authorisationRedirect(`${base}/api/strava-auth.php`);
      expect(new URL(redirect).searchParams.get("state")).toBe(STATE);
      // Not following redirects lets the test prove that the page itself is the end, with no
      // further address that could carry tokens.
      const page = await fetch(redirect, { redirect: "manual" });
      expect(page.status).toBe(200);
      expect(page.headers.get("location")).toBeNull();
      expect(page.headers.get("cache-control")).toBe("no-store");
      expect(page.headers.get("referrer-policy")).toBe("no-referrer");
      // The popup arrives from Strava: a stricter opener policy would cut it off from the app.
      expect(page.headers.get("cross-origin-opener-policy")).toBe("unsafe-none");
      const html = await page.text();
      expect(html).toContain("Signed into Strava.");
      // The newest token the fake issued is the one from this exchange.
      const grant = fake.grantOf(fake.issuedTokens.at(-1) ?? "");
      // toEqual allows no further fields, so anything extra in the page's answer fails here.
      expect(answerOf(html)).toEqual({
        state: STATE,
        scope: "read,read_all,activity:write",
        access_token: grant?.accessToken,
        refresh_token: grant?.refreshToken,
        expires_at: grant?.expiresAt,
      });
      // Should the grant be missing, "-" is looked for instead; the state in the redirect contains
      // it, so the check fails rather than passing for nothing.
      expect(redirect).not.toContain(grant?.accessToken ?? "-");
    });

    it("passes on the scopes the rider left ticked", async () => {
      const page = await fetch(
        await authorisationRedirect(`${base}/api/strava-auth.php`, ["activity:write"]),
      );
      // The request asked for three scopes, so two in the answer show that it reports what was
      // granted, not what was asked.
      expect(answerOf(await page.text()).scope).toBe("read,read_all");
    });

    it.each([
      [
        "a code Strava does not know",
        `?state=${STATE}&code=forged&scope=read`,
        502,
        { state: STATE, error: "exchange_failed" },
      ],
      ["no code", `?state=${STATE}&scope=read`, 400, { state: STATE, error: "missing_code" }],
      ["no state, so no sign-in of the app", "?code=abc&scope=read", 400, { error: "bad_state" }],
      ["a state that is not the app's", "?code=abc&state=%3Cscript%3E", 400, { error: "bad_state" }],
      [
        "declined on Strava",
        `?state=${STATE}&error=access_denied`,
        200,
        { state: STATE, error: "access_denied" },
      ],
    ])("%s ends on a page that says so", async (_, query, status, answer) => {
      const exchanges = fake.tokenRequests.length;
      const reply = await fetch(`${base}/api/strava-auth.php${query}`, { redirect: "manual" });
      expect(reply.status).toBe(status);
      // In the bad_state cases the answer has no state field: a state that was not accepted is not
      // echoed.
      expect(answerOf(await reply.text())).toEqual(answer);
      // Only the forged code, answered 502, is worth asking Strava about; the 400 and 200 cases
      // must be settled without a token request.
      if (status === 400 || status === 200) expect(fake.tokenRequests.length).toBe(exchanges);
    });

    it("renews a token from its refresh token, adding the secret; Strava's refusal is said as one", async () => {
      // issueGrant gives a token pair without the walk through the authorisation page.
      const grant = fake.issueGrant();
      fake.expire(grant.accessToken);
      // The client sends only its refresh token; the endpoint has to add the client's id and
      // secret for the fake to accept it.
      const renewed = await refresh(base, `grant_type=refresh_token&refresh_token=${grant.refreshToken}`);
      expect(renewed.status).toBe(200);
      expect(renewed.headers.get("cache-control")).toBe("no-store");
      const body = await renewed.json();
      const now = fake.grantOf(body.access_token);
      expect(body).toEqual({
        access_token: now?.accessToken,
        refresh_token: now?.refreshToken,
        expires_at: now?.expiresAt,
      });
      // Renewal replaces the refresh token too, so the app must store the new one each time.
      expect(body.refresh_token).not.toBe(grant.refreshToken);
      // The old refresh token died with the renewal.
      const again = await refresh(base, `grant_type=refresh_token&refresh_token=${grant.refreshToken}`);
      expect(again.status).toBe(401);
      expect(await again.json()).toEqual({ error: "refresh_refused" });
    });

    it.each([
      ["not a form", "{}", "application/json", 415],
      ["another grant type", "grant_type=authorization_code&code=x", undefined, 400],
      ["no refresh token", "grant_type=refresh_token", undefined, 400],
    ])("a renewal request that is %s is refused unsent", async (_, body, type, status) => {
      // The count shows the request was refused by the endpoint itself, not by Strava.
      const before = fake.tokenRequests.length;
      expect((await refresh(base, body, type)).status).toBe(status);
      expect(fake.tokenRequests.length).toBe(before);
    });

    it("an application Strava switched off is said to be that, at the exchange and at a renewal", async () => {
      const grant = fake.issueGrant();
      // The code and the grant are obtained while the application is still active, so the switch
      // below is the only cause of the refusals.
      const redirect = await authorisationRedirect(`${base}/api/strava-auth.php`);
      fake.inactive = true;
      try {
        const page = await fetch(redirect);
        expect(page.status).toBe(403);
        expect(answerOf(await page.text())).toEqual({ state: STATE, error: "application_inactive" });
        const renewed = await refresh(base, `grant_type=refresh_token&refresh_token=${grant.refreshToken}`);
        expect(renewed.status).toBe(403);
        expect(await renewed.json()).toEqual({ error: "application_inactive" });
      } finally {
        // The fake is shared, so the flag must be reset even when a check fails, or later tests
        // would be refused as well.
        fake.inactive = false;
      }
    });

    it("never hands the secret to the browser nor logs it or a token", async () => {
      const config = await fetch(`${base}/config.json`).then((r) => r.text());
      expect(config).not.toContain(fake.clientSecret);
      // This covers the calls made by the tests above, so it has to stay last in the group; run
      // alone, it would have little to search.
      const logged = JSON.stringify(errors.mock.calls);
      expect(logged).not.toContain(fake.clientSecret);
      for (const token of [...fake.issuedTokens, ...fake.issuedRefreshTokens])
        expect(logged).not.toContain(token);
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
      // Each case gets its own server. vexo.lan comes from the allowed hosts and maker.test from
      // the host part of the maker server's address.
      const base = await serve({
        VEXO_ALLOWED_HOSTS: "vexo.lan",
        VEXO_MAKER_SERVER: "https://maker.test",
        VEXO_STRAVA_WEB: fake.webBase,
        VEXO_STRAVA_CLIENT_ID: fake.clientId,
        VEXO_STRAVA_CLIENT_SECRET: fake.clientSecret,
        VEXO_EVENT_LOG: path.join(work, "hosts.log"),
      });
      // This counts every request the fake records, not only token requests, so any contact with
      // Strava would show.
      const exchanges = fake.requests.length;
      const auth = await send(`${base}/api/strava-auth.php?code=stolen&state=${STATE}`, { host });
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
        // Past the name check, the stolen code is tried, and Strava refuses it.
        expect(auth.status).toBe(502);
        expect(report.status).toBe(200);
      }
    });
  });

  describe("the code exchange's limits", () => {
    // The limits come from the code under test, so changing the defaults needs no change here.
    const { perAddress, total } = DEFAULT_EXCHANGE_LIMIT;
    const tokenRequests = () => fake.requests.filter((r) => r.includes("/oauth/token")).length;

    it(`exchanges at most ${perAddress} codes per address and ${total} in all, then answers 429`, async () => {
      const base = await serve({
        VEXO_STRAVA_WEB: fake.webBase,
        VEXO_STRAVA_CLIENT_ID: fake.clientId,
        VEXO_STRAVA_CLIENT_SECRET: fake.clientSecret,
      });
      // Keeps the many expected failures out of the output and records them for the check near the
      // end.
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      const before = tokenRequests();
      const exchange = (localAddress: string) =>
        send(`${base}/api/strava-auth.php?code=guess&state=${STATE}`, { localAddress });

      const mine = [];
      for (let i = 0; i < perAddress + 3; i++) mine.push((await exchange("127.0.0.1")).status);
      // Failed exchanges use up the allowance too. With a limit of 10, 13 requests would give ten
      // 502s and then three 429s.
      expect(mine).toEqual([...Array(perAddress).fill(502), 429, 429, 429]);
      const refused = await exchange("127.0.0.1");
      expect(refused.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(0);
      expect(refused.body).toContain("Too many Strava sign-ins");
      // Even when refused, the page returns the state, so the app can match the answer to its
      // sign-in.
      expect(answerOf(refused.body)).toMatchObject({ state: STATE, error: "too_many" });

      // Other addresses go on until everyone's allowance is spent.
      const others = [];
      for (let i = 0; others.length < total - perAddress + 2; i++)
        others.push((await exchange(`127.0.3.${Math.floor(i / perAddress) + 1}`)).status);
      // The first address already spent perAddress of the total, so this many remain; the two
      // extra requests are the refused ones.
      expect(others.filter((s) => s === 502)).toHaveLength(total - perAddress);
      expect(others.slice(-2)).toEqual([429, 429]);
      // Requests answered 429 never reached Strava and did not use up the total.
      expect(tokenRequests() - before).toBe(total);
      expect(logged.mock.calls.some(([line]) => String(line).includes("too many from everyone"))).toBe(true);
      logged.mockRestore();
    });
  });

  describe("token renewals' limits", () => {
    it(`renews at most ${DEFAULT_REFRESH_LIMIT.perAddress} per address in the window, then answers 429 with when to try again`, async () => {
      const base = await serve({
        VEXO_STRAVA_WEB: fake.webBase,
        VEXO_STRAVA_CLIENT_ID: fake.clientId,
        VEXO_STRAVA_CLIENT_SECRET: fake.clientSecret,
      });
      const logged = vi.spyOn(console, "error").mockImplementation(() => {});
      const statuses: number[] = [];
      // The <= sends one request more than the limit, and that last one gets the 429.
      for (let i = 0; i <= DEFAULT_REFRESH_LIMIT.perAddress; i++) {
        // Strava does not know this token, so each request within the limit ends in 401 and still
        // counts.
        statuses.push((await refresh(base, "grant_type=refresh_token&refresh_token=guessed")).status);
      }
      expect(statuses).toEqual([...Array(DEFAULT_REFRESH_LIMIT.perAddress).fill(401), 429]);
      const refused = await refresh(base, "grant_type=refresh_token&refresh_token=guessed");
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // Renewals are answered in JSON, unlike the sign-in's refusal, which is a page for the
      // popup.
      expect(await refused.json()).toEqual({ error: "too_many" });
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
      // None of these carries a code, so asking twice, by GET and by HEAD, uses up nothing at
      // Strava.
      for (const query of ["?access_token=abc", "?error=access_denied", "?scope=write"]) {
        const get = await send(`${base}/api/strava-auth.php${query}`);
        const head = await send(`${base}/api/strava-auth.php${query}`, { method: "HEAD" });
        // The query is passed as the message, so a failure names the case it came from.
        expect(head.status, query).toBe(get.status);
        // HEAD must announce the length of the body GET would send, although it sends none.
        expect(head.headers["content-length"], query).toBe(get.headers["content-length"]);
        expect(head.headers.location, query).toBe(get.headers.location);
        expect(head.body, query).toBe("");
      }
      const put = await send(`${base}/api/strava-auth.php`, { method: "PUT", body: "" });
      expect(put.status).toBe(405);
      expect(put.headers.allow).toBe("GET, HEAD, POST");
      const reportHead = await send(`${base}/api/sg.php`, { method: "HEAD" });
      // Reports are only taken by POST, so HEAD is refused here just as GET is.
      expect(reportHead.status).toBe(405);
      expect(reportHead.body).toBe("");
    });
  });

  describe("event reports", () => {
    it("appends each report as a line, refuses a body over the limit, and keeps the log within its cap", async () => {
      const logFile = path.join(work, "events.log");
      // The small cap makes the log fill up within a few dozen reports.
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
      // Parsing the whole file as one JSON value works only if it holds a single line; the line
      // break inside noun is escaped, so it does not split the report.
      const first = JSON.parse(readFileSync(logFile, "utf8").trim());
      expect(first).toMatchObject({ verb: "VXA JS Error", noun: "boom\nstack", extra: "", project: "vxa" });

      // "verb=" adds 5 characters, so the body is 6 bytes over the limit.
      const big = await post(`verb=${"x".repeat(EVENT_REPORT_MAX_BODY + 1)}`);
      expect(big.status).toBe(413);
      // Still one line: the refused report left nothing in the log.
      expect(readFileSync(logFile, "utf8").split("\n").filter(Boolean)).toHaveLength(1);

      // Forty reports with 100 characters of noun each come to over 4000 bytes, about twice the
      // cap, so the log has to roll over.
      for (let i = 0; i < 40; i++)
        expect((await post(`verb=report-${i}&noun=${"n".repeat(100)}`)).status).toBe(200);
      expect(readFileSync(logFile).length).toBeLessThanOrEqual(2048);
      expect(existsSync(`${logFile}.1`)).toBe(true);
      // The rolled-over file is held to the same cap, so the two together stay within 4096 bytes.
      expect(readFileSync(`${logFile}.1`).length).toBeLessThanOrEqual(2048);
      // The newest report must be in the current file, not lost in the roll-over.
      expect(readFileSync(logFile, "utf8")).toContain("report-39");
      expect((await fetch(`${base}/api/sg.php`)).status).toBe(405);
    });
  });
});
