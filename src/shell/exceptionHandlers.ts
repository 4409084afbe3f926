import { sendEventReport } from "../platform/eventReport";

export const ERROR_REPORT_INTERVAL_MS = 10000;

export interface ExceptionHandlerOptions {
  /** Production builds only, so the dev overlay keeps the error; tests pass true. */
  enabled?: boolean;
  /** Where the error events arrive (the window). */
  target?: EventTarget;
  now?: () => number;
  report?: (verb: string, noun?: string) => Promise<void>;
}

interface Problem {
  message: string;
  stack: string;
}

function problemOf(value: unknown): Problem | null {
  if (value !== null && typeof value === "object") {
    const { message, stack } = value as { message?: unknown; stack?: unknown };
    if (typeof message === "string" && message !== "") {
      return { message, stack: typeof stack === "string" ? stack : "" };
    }
  }
  if (typeof value === "string" && value !== "") return { message: value, stack: "" };
  return null;
}

export interface ExceptionHandlers {
  /** Reports a failure the app caught itself but could not go on from (a failed start), under the same rule. */
  report(error: unknown): void;
  uninstall(): void;
}

/**
 * Reports uncaught errors and unhandled rejections to the maker's server, at most one per 10 s;
 * errors inside that window are dropped, not queued.
 */
export function installExceptionHandlers(options: ExceptionHandlerOptions = {}): ExceptionHandlers {
  const {
    enabled = import.meta.env.PROD,
    target = typeof window === "undefined" ? undefined : window,
    now = () => Date.now(),
    report = sendEventReport,
  } = options;
  if (!enabled || !target) return { report: () => {}, uninstall: () => {} };
  // Starts one interval back so that an error right at start is reported.
  let lastReport = now() - ERROR_REPORT_INTERVAL_MS;

  const handle = (problem: Problem | null) => {
    if (!problem) return;
    const t = now();
    if (t - lastReport < ERROR_REPORT_INTERVAL_MS) return;
    lastReport = t;
    void report("VXA JS Error", `${problem.message}\n\n${problem.stack}`);
  };
  const onError = (event: Event) => {
    const e = event as ErrorEvent;
    // Without an error object (a cross-origin "Script error.") the event's text is all there is.
    handle(e.error != null ? problemOf(e.error) : problemOf(e.message));
  };
  const onRejection = (event: Event) => {
    handle(problemOf((event as PromiseRejectionEvent).reason));
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return {
    report: (error) => handle(problemOf(error)),
    uninstall: () => {
      target.removeEventListener("error", onError);
      target.removeEventListener("unhandledrejection", onRejection);
    },
  };
}
