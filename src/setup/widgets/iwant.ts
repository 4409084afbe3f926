import { log } from "../../common/log";

export interface Requirements {
  objects?: readonly string[];
  functions?: readonly string[];
  numbers?: readonly string[];
  strings?: readonly string[];
}

const CHECKS: { list: keyof Requirements; kind: string; test: (v: unknown) => boolean }[] = [
  {
    list: "objects",
    kind: "an object",
    test: (v) => (typeof v === "object" && v !== null) || typeof v === "function",
  },
  { list: "functions", kind: "a function", test: (v) => typeof v === "function" },
  // Not-a-number is still a number here: the check is about kinds, not values.
  { list: "numbers", kind: "a number", test: (v) => typeof v === "number" },
  { list: "strings", kind: "a string", test: (v) => typeof v === "string" },
];

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "undefined";
  } catch {
    return String(value);
  }
}

/**
 * Logs every input a control was given that is missing or of the wrong kind. It stops nothing:
 * the control goes on with what it was given.
 */
export function iwant(
  requirements: Requirements,
  inputs: Record<string, unknown>,
  description: unknown,
): void {
  const who =
    typeof description === "string"
      ? description
      : "You need to include a description of yourself when calling iwant()";
  for (const { list, kind, test } of CHECKS) {
    for (const name of requirements[list] ?? []) {
      const value = inputs[name];
      if (!test(value)) {
        log(`${who} needs ${name} to be ${kind}.  Found ${json(value)} in ${json(inputs)}`);
      }
    }
  }
}
