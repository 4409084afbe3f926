/**
 * Types for the dependency script, whose plan is told apart by its action: only an install carries
 * commands to run, and only a stop carries a message.
 */
export interface Requirement {
  program: string;
  pkg: string;
  /** Needed only when the tests run as root. */
  rootOnly?: boolean;
}

export type SystemDepsPlan =
  | { action: "none"; packages: string[] }
  | { action: "install"; packages: string[]; commands: string[][] }
  | { action: "stop"; packages: string[]; message: string };

export const REQUIREMENTS: Requirement[];
export function hasProgram(program: string, env?: Record<string, string | undefined>): boolean;
export function planSystemDeps(machine: {
  has: (program: string) => boolean;
  isRoot: boolean;
  hasAptGet: boolean;
}): SystemDepsPlan;
