/*
 * Checks the exact bytes and headers sendEventReport puts on the wire, and that it resolves even
 * when delivery fails. One local server runs for all cases and records what it receives. Its
 * record and the captured log are emptied before each case, so the first entry of either belongs
 * to the case at hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { resetCaptureForTests, vexoGetContents } from "../common/log";
import { setConfig } from "../config";
import { sendEventReport } from "./eventReport";
import { startReportServer } from "./reportServer.testing";

let maker: Awaited<ReturnType<typeof startReportServer>>;

beforeAll(async () => {
  maker = await startReportServer('{"saved":1}');
});
afterAll(() => maker.close());
// The record is emptied in place because the server keeps adding to that same array. The address
// is set anew each time, since the last case points the config at a closed server.
beforeEach(() => {
  maker.received.length = 0;
  resetCaptureForTests();
  setConfig({ makerServerBase: maker.base });
});

describe("sendEventReport", () => {
  // Each row holds a name, the arguments and the exact body. Bodies are compared as text, so field
  // order and empty fields count too.
  it.each<[string, [string, string?, string?], string]>([
    ["verb only: empty noun and extra", ["Started"], "verb=Started&noun=&extra=&project=vxa"],
    ["a space is %20", ["FW update begin"], "verb=FW%20update%20begin&noun=&extra=&project=vxa"],
    [
      "a line feed is %0A",
      ["VXA JS Error", "boom\n\nat x"],
      "verb=VXA%20JS%20Error&noun=boom%0A%0Aat%20x&extra=&project=vxa",
    ],
    ["marks that stay", ["a-b_c.d!e~f*g'h(i)j"], "verb=a-b_c.d!e~f*g'h(i)j&noun=&extra=&project=vxa"],
    [
      "reserved characters are escaped",
      ["a&b=c+d/e?f#g%"],
      "verb=a%26b%3Dc%2Bd%2Fe%3Ff%23g%25&noun=&extra=&project=vxa",
    ],
    ["UTF-8 bytes", ["Grüße 🚴"], "verb=Gr%C3%BC%C3%9Fe%20%F0%9F%9A%B4&noun=&extra=&project=vxa"],
    ["all three texts", ["v", "n", "x"], "verb=v&noun=n&extra=x&project=vxa"],
    ["half an emoji is sent as U+FFFD", ["cut \uD83D"], "verb=cut%20%EF%BF%BD&noun=&extra=&project=vxa"],
  ])("%s", async (_name, args, body) => {
    await sendEventReport(...args);
    expect(maker.received).toHaveLength(1);
    expect(maker.received[0].body).toBe(body);
  });

  it("POSTs to /api/sg.php with the form and JSON headers and logs the reply body", async () => {
    await sendEventReport("ping");
    const [request] = maker.received;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/sg.php");
    expect(request.headers.accept).toBe("application/json");
    expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The logged reply is quoted as JSON, hence the escaped quotes inside it.
    expect(vexoGetContents().map((e) => e.content)).toContain('"event report reply" |#| "{\\"saved\\":1}"');
  });

  it("never fails: an unreachable server is logged with the verb and noun", async () => {
    // Starting a server and closing it yields a well-formed address where nothing listens any
    // more.
    const gone = await startReportServer();
    await gone.close();
    setConfig({ makerServerBase: gone.base });
    await expect(sendEventReport("lost", "noun text")).resolves.toBeUndefined();
    const [entry] = vexoGetContents();
    // The pattern is left open at the end because the wording of the network error is not fixed.
    expect(entry.content).toMatch(/^"event report failed" \|#\| "lost" \|#\| "noun text" \|#\| /);
  });
});
