import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { TestInfo } from "@playwright/test";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SCHEMA_PATH = ["shared", "schemas", "tcx", "TrainingCenterDatabasev2-strict.xsd"];

// The shared folder sits beside the checkout, or one level further up from a worktree.
export const TCX_SCHEMA =
  [path.resolve(repo, ".."), path.resolve(repo, "..", "..")]
    .map((dir) => path.join(dir, ...SCHEMA_PATH))
    .find((file) => existsSync(file)) ?? path.resolve(repo, "..", ...SCHEMA_PATH);

/** Checks a TCX file against the strict schema, or only its well-formedness where the schema is absent. */
export async function checkTcxFile(tcxPath: string, testInfo: TestInfo): Promise<void> {
  if (existsSync(TCX_SCHEMA)) {
    await promisify(execFile)("xmllint", ["--noout", "--schema", TCX_SCHEMA, tcxPath]);
    return;
  }
  // Outside the project's workspace the published schemas are absent: well-formedness only.
  testInfo.annotations.push({ type: "skip", description: `TCX schema check skipped: no ${TCX_SCHEMA}` });
  console.warn(`TCX schema check skipped: no ${TCX_SCHEMA}`);
  await promisify(execFile)("xmllint", ["--noout", tcxPath]);
}
