import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { TestInfo } from "@playwright/test";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The published strict schema, kept in the repository beside the tests. */
export const TCX_SCHEMA = path.join(repo, "tests", "schemas", "tcx", "TrainingCenterDatabasev2-strict.xsd");

/** Checks a TCX file against the strict schema (extensions included). */
export async function checkTcxFile(tcxPath: string, _testInfo?: TestInfo): Promise<void> {
  await promisify(execFile)("xmllint", ["--noout", "--schema", TCX_SCHEMA, tcxPath]);
}
