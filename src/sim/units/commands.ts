/** What the unit does with the FTMS control point and the VEXO action record. */
import { ByteReader } from "../../common/bytes";
import { Action, FtmsOp, RuState, UPDATE_MODE_NAME } from "../profile";
import { applyPlanPacket } from "./ergPlan";
import type { SimUnit } from "./SimUnit";
import type { FtmsCommandRecord } from "./simUnitTypes";

const MAX_ACTIONS = 200;
const SHUTDOWN_MS = 1500;

function noteCommand(unit: SimUnit, command: FtmsCommandRecord): void {
  unit.ftmsCommands.push(command);
  if (unit.ftmsCommands.length > MAX_ACTIONS)
    unit.ftmsCommands.splice(0, unit.ftmsCommands.length - MAX_ACTIONS);
}

export function applyFtmsWrite(unit: SimUnit, value: Uint8Array): void {
  const r = new ByteReader(value);
  const op = r.u8(0);
  if (op === FtmsOp.REQUEST_CONTROL) {
    unit.ftmsControl = true;
    noteCommand(unit, { op: "requestControl" });
    return;
  }
  // Without control granted a real machine answers "Control Not Permitted" and does nothing.
  if (!unit.ftmsControl) return;
  // The app taking control ends a stored plan that is running, and sets the mode itself.
  unit.stopPlan();
  if (op === FtmsOp.SET_TARGET_RESISTANCE) {
    const level = r.u8(1);
    if (level === undefined) return;
    unit.mode = "resistance";
    unit.resistanceNws = (level * unit.settings.nwsLimit) / 200;
    noteCommand(unit, { op: "resistance", nws: unit.resistanceNws });
  } else if (op === FtmsOp.SET_TARGET_POWER) {
    const watts = r.i16(1);
    if (watts === undefined) return;
    unit.mode = "erg";
    unit.ergTargetWatts = Math.max(0, watts);
    noteCommand(unit, { op: "erg", watts: unit.ergTargetWatts });
  } else if (op === FtmsOp.SET_INDOOR_BIKE_SIMULATION) {
    const grade = r.i16(3);
    if (grade === undefined) return;
    unit.mode = "sim";
    unit.slopePercent = grade / 100;
    noteCommand(unit, { op: "sim", slopePercent: unit.slopePercent });
    const crr = r.u8(5);
    const cw = r.u8(6);
    if (crr) unit.rollingResistance = crr / 10000;
    if (cw) unit.windResistance = cw / 100;
  }
}

export function applyActionWrite(unit: SimUnit, value: Uint8Array): void {
  const r = new ByteReader(value);
  const code = r.u32(0);
  if (code === undefined) return;
  const p1 = r.i32(4) ?? 0;
  const p2 = r.i32(8) ?? 0;
  unit.actions.push({ code, p1, p2 });
  if (unit.actions.length > MAX_ACTIONS) unit.actions.splice(0, unit.actions.length - MAX_ACTIONS);
  const now = unit.now();
  switch (code) {
    case Action.NEW_WORKOUT:
    case Action.WRITE_WORKOUTSTEP:
    case Action.DONE_WORKOUT:
      unit.ergPlan = applyPlanPacket(unit.ergPlan, value);
      // A plan is taken, and run at once, only when its end packet arrives.
      if (code === Action.DONE_WORKOUT && unit.ergPlan?.complete && unit.kind === "trainer") {
        unit.planRunner.start(unit.ergPlan, now);
        unit.followPlan(now);
      }
      return;
    case Action.FACTORY_RESET:
      // The firmware is what the unit runs, not a setting: a reset leaves it as it is.
      Object.assign(unit.settings, unit.defaults, { firmwareVersion: unit.settings.firmwareVersion });
      unit.keepRate = 0.1;
      return;
    case Action.DISABLE_CADENCE:
      unit.sensors.cadenceData = false;
      return;
    case Action.ENABLE_CADENCE:
      unit.sensors.cadenceData = true;
      return;
    case Action.ROAD_REALISM:
      unit.realismMode = p1;
      return;
    case Action.ERG_TRANSITION:
      unit.keepRate = Math.max(0, Math.min(50, p1)) / 100;
      return;
    case Action.SEND_SPIKE:
      unit.sensors.spikes = p1 !== 0;
      return;
    case Action.OPEN_ALLWAY:
      if (unit.kind === "trainer") unit.calipers.hold = "open";
      return;
    case Action.CLOSE_ALLWAY:
      if (unit.kind === "trainer") unit.calipers.hold = "closed";
      return;
    case Action.GOTO_WHEELRIM:
      if (unit.kind === "trainer") unit.calipers.hold = "rim";
      return;
    case Action.REDO_WHEELSQUEEZE:
      unit.calipers.release();
      unit.transient = null;
      unit.calibration.squeeze();
      return;
    case Action.OUTABIT:
      if (unit.kind !== "trainer") return;
      unit.calipers.stepDs += p1;
      unit.calipers.stepNds += p2;
      unit.transient = { state: RuState.STEPPING_OUT, until: now + 600 };
      return;
    case Action.POWER_OFF:
      unit.transient = { state: RuState.SHUTTING_DOWN, until: now + SHUTDOWN_MS };
      unit.calipers.hold = p1 === 0 ? "closed" : "open";
      setTimeout(() => unit.powerOff(), SHUTDOWN_MS);
      return;
    case Action.QACHECKOUT:
      unit.transient = { state: RuState.QA_CHECKOUT, until: now + 3000 };
      return;
    default:
    // Codes without an effect here (ride downloads and undefined values) are only recorded.
  }
}

/** The name write that sends the unit into its bootloader. */
export function isUpdateModeName(value: Uint8Array): boolean {
  const end = value.indexOf(0);
  const text = new TextDecoder().decode(value.subarray(0, end < 0 ? value.byteLength : end));
  return text === UPDATE_MODE_NAME;
}
