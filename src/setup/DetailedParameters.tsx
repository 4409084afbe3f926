/*
 * Shows a connected unit's live readings as a scrolling list, above buttons that send, clear or
 * mark its log, repeat the wheel squeeze and set a resistance. The listeners registered through
 * useTrainerListeners write into refs, which cause no render by themselves. A timer forces the
 * renders that turn those refs into rows and into the label of the send button. Each button looks
 * up the controller in the latest props when pressed, so a press without one does nothing.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { log } from "../common/log";
import { VEXO_ACTION_REDO_WHEELSQUEEZE } from "../link/actions";
import { getMaxNws, type TrainerController } from "../link/TrainerController";
import { Button } from "../platform/ui";
import type { ScreenComponentProps } from "../platform/ui/navigation/types";
import type { ScreenProps } from "../screens/screenProps";
import { useTrainerListeners } from "../screens/useTrainerListeners";
import {
  initialParameterRecord,
  logSampleCount,
  logShareTitle,
  mergeDeep,
  type ParameterRecord,
  parameterRows,
  resistancePresets,
  sendLogLabel,
} from "./detailedParametersLogic";
import { HoldButton } from "./HoldButton";

/**
 * Key under which this screen registers its listeners, the same for useTrainerListeners and for
 * each add call on the controller.
 */
export const DETAILED_PARAMETERS_OWNER = "DETAILEDPARAMETERS";
/**
 * At 100 ms the screen redraws about ten times a second, so a shown reading lags its notification
 * by roughly that much at most.
 */
export const REDRAW_MS = 100;

const styles = {
  screen: {
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    // Room below the last item so it can scroll clear of controls floating in the corners.
    padding: "16px 16px 72px",
    boxSizing: "border-box",
    height: "100%",
    overflowY: "auto",
  } as CSSProperties,
  rows: { margin: "0 0 12px", padding: 0 } as CSSProperties,
  row: {
    display: "flex",
    justifyContent: "space-between",
    gap: 12,
    padding: "6px 0",
    borderBottom: "1px solid var(--vx-line)",
    fontSize: 16,
  } as CSSProperties,
  value: { textAlign: "right", fontVariantNumeric: "tabular-nums", margin: 0 } as CSSProperties,
  note: { color: "var(--vx-muted)", textAlign: "center", margin: "0 0 8px" } as CSSProperties,
};

/** Raw live values of the unit, its diagnostic log and a few service commands. */
export function DetailedParameters({ screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  // The listeners change this object in place. React keeps the one from the first render and drops
  // those built by later renders.
  const record = useRef<ParameterRecord>(initialParameterRecord());
  const isVr = useRef(false);
  // Stays undefined until the first log notification, and the send button's label is made from it
  // even then.
  const logLength = useRef<number | undefined>(undefined);
  const propsRef = useRef(screenProps);
  // Refreshed on every render so that callbacks outliving a render, such as the log's promise
  // chain, reach the current props.
  propsRef.current = screenProps;
  // The count itself is not read; changing it is what makes React render again.
  const [, redraw] = useState(0);
  const [preparingLog, setPreparingLog] = useState(false);

  useTrainerListeners(screenProps, DETAILED_PARAMETERS_OWNER, (controller) => {
    // The answer arrives later. Until then, or if the question fails, the rows are built with the
    // value held so far, false at first.
    controller.isVRTrainer().then(
      (answer) => {
        isVr.current = answer;
      },
      (err: unknown) => log("Could not ask the unit what it is", err),
    );
    // Nothing is assigned back here or in the two merges below, so the rows depend on mergeDeep
    // writing into its first argument.
    controller.addVexoFecListener(
      DETAILED_PARAMETERS_OWNER,
      (fec) => mergeDeep(record.current.fec, fec),
      true,
    );
    controller.addVexoAdcListener(DETAILED_PARAMETERS_OWNER, (adc) => mergeDeep(record.current.adc, adc));
    controller.addCyclingPowerServiceListener(
      DETAILED_PARAMETERS_OWNER,
      (cps) => mergeDeep(record.current.power, cps),
      true,
    );
    // Keeps just the count worked out from the lines and the saved figure, not the lines
    // themselves.
    controller.addLogListener(DETAILED_PARAMETERS_OWNER, (lines, saved) => {
      logLength.current = logSampleCount(lines.length, saved);
    });
  });
  useEffect(() => {
    // Notifications only fill the record; the screen shows it at a steady rate whatever arrives.
    const timer = setInterval(() => redraw((n) => n + 1), REDRAW_MS);
    // Without this the timer would go on asking for redraws after the screen has closed.
    return () => clearInterval(timer);
  }, []);

  // Wraps a command as a press handler. The controller is read at press time, not at render, so a
  // connection change between redraws is respected.
  const withController = (run: (controller: TrainerController) => unknown) => () => {
    const controller = propsRef.current.trainerController;
    if (controller) run(controller);
  };

  // The note appears before compression starts and goes away in finally, after success and failure
  // alike. If onSendFile returns a promise, the chain waits for it too, and its rejection is
  // logged by the same catch.
  const onSendLog = withController((controller) => {
    setPreparingLog(true);
    controller
      .getCompressedLog()
      .then((data) =>
        propsRef.current.onSendFile({
          data,
          fileName: "logfile.zip",
          title: logShareTitle(new Date()),
          mimeType: "application/zip",
          forSupport: true,
        }),
      )
      .catch((err: unknown) => log("error: could not compress and send the log", err))
      .finally(() => setPreparingLog(false));
  });
  const onClearLog = withController((c) => c.clearLog());
  // Forms a pair with _onMarkUp: HoldButton calls this one when the press begins and the other
  // when it ends.
  const _onMarkDown = withController((c) => c.markLog(true));
  const _onMarkUp = withController((c) => c.markLog(false));
  const onSqueeze = withController((c) => c.doVexoAction(VEXO_ACTION_REDO_WHEELSQUEEZE, 0));
  // The maximum is read at each press, here and in the two handlers below, so the presets follow a
  // limit that has changed since the last render.
  const onMaxResistance = withController((c) => c.setResistanceNws(resistancePresets(getMaxNws()).max));
  const onHalfResistance = withController((c) => c.setResistanceNws(resistancePresets(getMaxNws()).half));
  const onNormalResistance = withController((c) => c.setResistanceNws(resistancePresets(getMaxNws()).light));

  // Rebuilt from the refs on each render. The label serves as React key, so no two rows may share
  // one.
  const rows = parameterRows(record.current, isVr.current);
  return (
    <div style={styles.screen}>
      <dl style={styles.rows}>
        {rows.map((row) => (
          <div key={row.label} style={styles.row}>
            <dt>{row.label}</dt>
            <dd style={styles.value} data-label={row.label}>
              {row.value}
            </dd>
          </div>
        ))}
      </dl>
      {preparingLog ? (
        <p style={styles.note} role="status">
          Preparing the log…
        </p>
      ) : null}
      <Button wide title={sendLogLabel(logLength.current)} onPress={onSendLog} />
      <Button wide title="Clear Log" onPress={onClearLog} />
      <HoldButton onDown={_onMarkDown} onUp={_onMarkUp}>
        Hold to mark event
      </HoldButton>
      <Button wide title="Force Calibrate" onPress={onSqueeze} />
      <Button wide title="Max Resistance" onPress={onMaxResistance} />
      <Button wide title="Half Resistance" onPress={onHalfResistance} />
      <Button wide title="Light Resistance" onPress={onNormalResistance} />
    </div>
  );
}
