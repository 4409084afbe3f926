import { useEffect, useRef, useState } from "react";
import { log } from "../../common/log";
import type { TrainerController } from "../../link/TrainerController";
import type { ScreenProps } from "../../screens/screenProps";
import { latchSteps, type PageInfo, type StepRule, type TutorialData } from "./tutorialLogic";

export const TUTORIAL_REDRAW_MS = 500;

/** The trainer state a page asks for when it comes on screen. */
export function runComingOnScreen(controller: TrainerController | null, page: PageInfo): void {
  if (!controller) return;
  const sent = page.onScreen === "erg75" ? controller.setErgWatts(75) : controller.setTrainerSlope(0);
  sent.catch((error: unknown) => log("Tutorial control command failed", page.key, error));
}

const ON_CREATION: Partial<Record<PageInfo["key"], "erg75" | "slope0">> = {
  ergwelcome: "erg75",
  ergspeed: "erg75",
  ergcadence: "erg75",
  simhills: "slope0",
  simcomfort: "slope0",
};

/** What some pages send as the screen opens, before the first page comes on screen. */
export function runOnCreation(controller: TrainerController | null, page: PageInfo): void {
  const what = ON_CREATION[page.key];
  if (what) runComingOnScreen(controller, { ...page, onScreen: what });
}

export interface TutorialPageState {
  /** The data as last drawn (at most every 500 ms, only while active). */
  data: TutorialData;
  /** One flag per step rule: done, and staying done. */
  latched: boolean[];
}

/**
 * A tutorial page's live data: while it is active its listeners run under the page name and it
 * asks for its trainer state; while not, it is disconnected. Steps already done stay done.
 */
export function useTutorialPage(
  page: PageInfo,
  active: boolean,
  screenProps: ScreenProps,
  steps: readonly StepRule[] = [],
): TutorialPageState {
  const [state, setState] = useState<TutorialPageState>({ data: {}, latched: steps.map(() => false) });
  const props = useRef(screenProps);
  props.current = screenProps;
  const created = useRef(Date.now());
  const merged = useRef<TutorialData>({});
  const lastRedraw = useRef(0);
  const latched = useRef(state.latched);
  const activeRef = useRef(active);
  activeRef.current = active;
  const stepsRef = useRef(steps);
  stepsRef.current = steps;

  useEffect(() => {
    if (!active) return;
    const sp = props.current;
    const owner = page.name;
    let listened: TrainerController | null = null;

    const take = () => {
      const now = Date.now();
      // Checks see nothing until the page's first drawing with data.
      const due = now - (lastRedraw.current || created.current) > TUTORIAL_REDRAW_MS;
      if (lastRedraw.current === 0 && !due) return;
      const next = latchSteps(stepsRef.current, latched.current, merged.current);
      const changed = next.some((v, i) => v !== latched.current[i]);
      latched.current = next;
      if ((due && activeRef.current) || changed) {
        if (due) lastRedraw.current = now;
        setState({ data: { ...merged.current }, latched: next });
      }
    };

    sp.addConnectionListener(owner, (controller) => {
      listened = controller;
      controller.addVexoFecListener(
        owner,
        (r) => {
          merged.current = { ...merged.current, fec: { ...merged.current.fec, ...r } };
          take();
        },
        false,
      );
      controller.addVexoAdcListener(owner, (r) => {
        merged.current = { ...merged.current, adc: { ...merged.current.adc, ...r } };
        take();
      });
      controller.addCyclingPowerServiceListener(
        owner,
        (r) => {
          merged.current = { ...merged.current, cps: { ...merged.current.cps, ...r } };
          take();
        },
        false,
      );
    });
    runComingOnScreen(sp.trainerController, page);
    return () => {
      listened?.removeOwnerListeners(owner);
      props.current.removeConnectionListener(owner);
    };
  }, [active, page]);

  return state;
}
