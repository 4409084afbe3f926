import { assert } from "../common/assert";
import { log } from "../common/log";
import { getConfig } from "../config";
import { postForm } from "./http";

export const EVENT_REPORT_PATH = "/api/sg.php";

/**
 * Sends one event report to the maker's server. Completes when the request has ended and never
 * fails: a report that cannot be delivered is logged and dropped, without retry.
 */
export async function sendEventReport(verb: string, noun?: string, extra?: string): Promise<void> {
  assert(typeof verb === "string", "sendEventReport: verb must be a text");
  const fields: [string, string][] = [
    ["verb", String(verb ?? "")],
    ["noun", noun || ""],
    ["extra", extra || ""],
    ["project", "vxa"],
  ];
  try {
    const reply = await postForm(getConfig().makerServerBase + EVENT_REPORT_PATH, fields, {
      headers: { Accept: "application/json" },
    });
    log("event report reply", reply.text);
  } catch (e) {
    log("event report failed", verb, noun ?? "", String(e));
  }
}
