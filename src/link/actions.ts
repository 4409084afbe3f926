/** Action codes written to the VEXO action characteristic. 7, 14, 15 and 22 are not defined. */
export const VEXO_ACTION_FACTORY_RESET = 1;
export const VEXO_ACTION_DISABLE_CADENCE = 2;
export const VEXO_ACTION_ENABLE_CADENCE = 3;
export const VEXO_ACTION_NEW_WORKOUT = 4;
export const VEXO_ACTION_WRITE_WORKOUTSTEP = 5;
export const VEXO_ACTION_DONE_WORKOUT = 6;
export const VEXO_ACTION_GET_RIDETOC = 8;
export const VEXO_ACTION_STOP_DATAREQUEST = 9;
export const VEXO_ACTION_GET_RIDE = 10;
export const VEXO_ACTION_ROAD_REALISM = 11;
/** Parameter: erg switching speed, 0 to 50 (default 10). */
export const VEXO_ACTION_ERG_TRANSITION = 12;
/** Parameter: 0 or 1. */
export const VEXO_ACTION_SEND_SPIKE = 13;
export const VEXO_ACTION_OPEN_ALLWAY = 16;
export const VEXO_ACTION_CLOSE_ALLWAY = 17;
export const VEXO_ACTION_GOTO_WHEELRIM = 18;
export const VEXO_ACTION_REDO_WHEELSQUEEZE = 19;
/** Parameter 0: magnets shut down in; 1: magnets shut down out. */
export const VEXO_ACTION_POWER_OFF = 20;
export const VEXO_ACTION_QACHECKOUT = 21;
/** Parameters 10, 10 step out; -10, -10 step in. */
export const VEXO_ACTION_OUTABIT = 23;

/** Parameter values of VEXO_ACTION_ROAD_REALISM, not action codes. */
export const VEXO_ACTION_ROAD_REALISM_MAXCOMFORT = 1;
export const VEXO_ACTION_ROAD_REALISM_MAXREALISM = 2;
