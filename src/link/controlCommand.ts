/** A control command as the app sent it: which FTMS target and its value (W, NWS, or rise over run). */
export type ControlCommand =
  { kind: "erg"; watts: number } | { kind: "resistance"; nws: number } | { kind: "slope"; slope: number };

/** What a controller offers to send a command again. */
export interface ControlTarget {
  setErgWatts(watts: number): Promise<void>;
  setResistanceNws(nws: number): Promise<void>;
  setTrainerSlope(slope: number): Promise<void>;
}

export function sendControlCommand(target: ControlTarget, command: ControlCommand): Promise<void> {
  switch (command.kind) {
    case "erg":
      return target.setErgWatts(command.watts);
    case "resistance":
      return target.setResistanceNws(command.nws);
    case "slope":
      return target.setTrainerSlope(command.slope);
  }
}
