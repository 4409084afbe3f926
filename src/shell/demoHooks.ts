import type { MainApp } from "./MainApp";

export interface DiagnosticLogSize {
  /** Lines still held as text, the header included. */
  lines: number;
  /** Characters of those lines joined by line feeds, as they will be archived. */
  chars: number;
  /** Lines already moved into the archive of earlier segments. */
  archivedLines: number;
  /** Uncompressed bytes of the archived segments. */
  archivedBytes: number;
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

/** How much text the current unit's diagnostic log holds: its lines and its archive of earlier segments. */
export function diagnosticLogSize(mainApp: MainApp): DiagnosticLogSize {
  const diagnosticLog = mainApp.trainerController?.diagnosticLog;
  if (!diagnosticLog) return { lines: 0, chars: 0, archivedLines: 0, archivedBytes: 0 };
  const lines = diagnosticLog.log.length;
  let chars = Math.max(0, lines - 1);
  for (const line of diagnosticLog.log) chars += line.length;
  return {
    lines,
    chars,
    archivedLines: diagnosticLog.archivedLines,
    archivedBytes: diagnosticLog._buildingZip?.textBytes ?? 0,
  };
}

export function exposeDemoHooks(mainApp: MainApp): void {
  window.vexoApp = { mainApp, diagnosticLogSize: () => diagnosticLogSize(mainApp) };
}
