import { addListener, callEachWith } from "../../common/callEach";
import { log as consoleLog } from "../../common/log";
import type { AdcRecord, CyclingPowerRecord, FecRecord } from "../records";
import { LogArchive } from "./LogArchive";
import {
  adcColumns,
  copyAdc,
  copyCps,
  copyFec,
  cpsLeadColumns,
  cpsTailColumns,
  fecLeadColumns,
  fecTailColumns,
  LineParts,
  LOG_HEADER,
  type LoggableData,
} from "./logLine";
import { SegmentBytes } from "./SegmentBytes";

export const SEGMENT_LINES = 5000;

export type LogListener = (log: readonly string[], logSectionsSaved: number) => void;

/** "log000000.txt"; an index of more than six digits is written unpadded. */
export function segmentFileName(index: number): string {
  return `log${String(index).padStart(6, "0")}.txt`;
}

/**
 * One line per changed notification with the latest values of all three records.
 * Full runs are cut into numbered archive entries, which keeps the uncompressed
 * lines in memory bounded at 5001.
 */
export class DiagnosticLog {
  log: string[] = [];
  loggableData: LoggableData = { fec: {}, adc: {}, cps: {} };
  private readonly logListeners = new Set<LogListener>();
  private linesArchived = 0;
  _buildingZip: LogArchive | undefined;

  /** Lines already moved from `log` into the archive's segments since the last clear. */
  get archivedLines(): number {
    return this.linesArchived;
  }

  _cCompressedSections = 0;
  /** The lines of `log`, already encoded for the archive. */
  private readonly segment = new SegmentBytes();
  private readonly parts = new LineParts(this.loggableData);

  takeFec(record: FecRecord): void {
    const copy = copyFec(record);
    this.loggableData.fec = copy;
    this.parts.fecLead = fecLeadColumns(copy);
    this.parts.fecTail = fecTailColumns(copy);
  }

  takeAdc(record: AdcRecord): void {
    const copy = copyAdc(record);
    this.loggableData.adc = copy;
    this.parts.adc = adcColumns(copy);
  }

  takeCps(record: CyclingPowerRecord): void {
    const copy = copyCps(record);
    this.loggableData.cps = copy;
    this.parts.cpsLead = cpsLeadColumns(copy);
    this.parts.cpsTail = cpsTailColumns(copy);
  }

  markLog(value: boolean): void {
    this.loggableData.marked = value;
    this.parts.marked = String(value);
  }

  /** Told after every line; returns the unsubscribe. */
  addLogListener(listener: LogListener): () => void {
    // Each registration its own entry, so one screen's unsubscribe never takes another's.
    return addListener(this.logListeners, (lines, archived) => listener(lines, archived));
  }

  writeLine(now = Date.now()): void {
    if (this.log.length === 0) this.appendLine(LOG_HEADER);
    this.appendLine(this.parts.line(now));
    if (this.log.length > SEGMENT_LINES) this.cutSegment();
  }

  private appendLine(line: string): void {
    this.log.push(line);
    this.segment.append(line);
  }

  notifyListeners(): void {
    if (this.logListeners.size === 0) return;
    callEachWith(
      [...this.logListeners],
      (listener) => listener(this.log, this.linesArchived),
      "A log listener failed",
    );
  }

  clearLog(): void {
    this.log = [];
    this.segment.reset();
    this.linesArchived = 0;
  }

  cutSegment(): void {
    const { bytes, crc } = this.segment.take();
    this.linesArchived += this.log.length;
    this.log = [];
    if (!this._buildingZip) {
      this._buildingZip = new LogArchive();
      this._cCompressedSections = 0;
    } else {
      this._cCompressedSections += 1;
    }
    const name = segmentFileName(this._cCompressedSections);
    this._buildingZip.add(name, bytes, crc);
    consoleLog(`Making a new filename ${name}`);
  }

  /** The whole archive, earlier segments included; each entry DEFLATE level 9. */
  async getCompressedLog(): Promise<Uint8Array<ArrayBuffer>> {
    this.cutSegment();
    const archive = this._buildingZip as LogArchive;
    return archive.generate();
  }
}
