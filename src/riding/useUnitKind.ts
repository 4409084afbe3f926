import { useCallback, useEffect, useRef, useState } from "react";
import { log } from "../common/log";
import type { TrainerController } from "../link/TrainerController";
import type { ScreenProps } from "../screens/screenProps";
import { useTrainerListeners } from "../screens/useTrainerListeners";

/** How long the pager waits for the unit to say what it is before it says what is wrong. */
export const UNIT_KIND_PATIENCE_MS = 10_000;

export type UnitKind = "waiting" | "trainer" | "meter";

const OWNER = "RIDEPAGER-KIND";

/** Why no answer came, in words the rider can act on. */
export function unitKindProblem(linkUp: boolean, failure: unknown): string {
  if (!linkUp) return "The link to your unit is down; the app keeps trying to reconnect.";
  if (failure !== undefined) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    return `Your unit could not be asked what kind it is (${reason || "no reason given"}).`;
  }
  return `Your unit has not said what kind it is after ${UNIT_KIND_PATIENCE_MS / 1000} seconds.`;
}

/**
 * Asks the unit whether it is a smart trainer until an answer comes: again with every new
 * controller (a reconnection) and on `tryAgain`. Once the patience has run out with no answer,
 * `problem` says why. Only the first answer counts, so a reconnection later moves no page.
 */
export function useUnitKind(
  screenProps: ScreenProps,
  onAnswer: (isVr: boolean) => void,
): { kind: UnitKind; problem: string | null; tryAgain: () => void } {
  const [kind, setKind] = useState<UnitKind>("waiting");
  const [problem, setProblem] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);
  const propsRef = useRef(screenProps);
  propsRef.current = screenProps;
  const onAnswerRef = useRef(onAnswer);
  onAnswerRef.current = onAnswer;
  const open = useRef(true);
  const answered = useRef(false);
  /** The last failure since the wait began. */
  const failure = useRef<unknown>(undefined);
  const waiting = kind === "waiting";

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  /** `isCurrent` tells whether the controller asked is still the one in use when it answers. */
  const ask = useCallback((controller: TrainerController, isCurrent: () => boolean) => {
    const counts = () => open.current && !answered.current && isCurrent();
    controller.isVRTrainer().then(
      (isVr) => {
        if (!counts()) return;
        answered.current = true;
        setProblem(null);
        setKind(isVr ? "trainer" : "meter");
        onAnswerRef.current(isVr);
      },
      (error: unknown) => {
        log("Could not ask the unit what it is", error);
        if (counts()) failure.current = error;
      },
    );
  }, []);

  // The current controller now, and a reconnected one later, while no answer has come.
  useTrainerListeners(screenProps, OWNER, ask, waiting);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt waits afresh
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => {
      setProblem(unitKindProblem(propsRef.current.trainerController !== null, failure.current));
    }, UNIT_KIND_PATIENCE_MS);
    return () => clearTimeout(timer);
  }, [waiting, attempt]);

  const tryAgain = useCallback(() => {
    failure.current = undefined;
    setProblem(null);
    setAttempt((n) => n + 1);
    const controller = propsRef.current.trainerController;
    if (controller) ask(controller, () => propsRef.current.trainerController === controller);
  }, [ask]);

  return { kind, problem, tryAgain };
}
