import type { MainApp } from "./MainApp";

export interface DiagnosticLogSize {
  /** Lines still held as text, the header included. */
  lines: number;
  /** Characters of those lines. */
  chars: number;
  /** Lines already moved into the archive of earlier segments. */
  archivedLines: number;
  /** Characters of the archived segments, estimated from the mean length of the held lines. */
  archivedChars: number;
}

/** Support and test hooks; exposed on the page in demo mode only. */
export interface VexoAppHook {
  mainApp: MainApp;
  diagnosticLogSize(): DiagnosticLogSize;
}

declare global {
  interface Window {
    vexoApp?: VexoAppHook;
  }
}

export function diagnosticLogSize(mainApp: MainApp): DiagnosticLogSize {
  const diagnosticLog = mainApp.trainerController?.diagnosticLog;
  if (!diagnosticLog) return { lines: 0, chars: 0, archivedLines: 0, archivedChars: 0 };
  let chars = 0;
  for (const line of diagnosticLog.log) chars += line.length;
  const lines = diagnosticLog.log.length;
  const archivedLines = diagnosticLog._logSectionsSaved;
  const meanLine = lines > 0 ? chars / lines : 0;
  return { lines, chars, archivedLines, archivedChars: Math.round(archivedLines * meanLine) };
}

export function exposeDemoHooks(mainApp: MainApp): void {
  window.vexoApp = { mainApp, diagnosticLogSize: () => diagnosticLogSize(mainApp) };
}
