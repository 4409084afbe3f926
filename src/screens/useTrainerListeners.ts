import { useEffect, useRef } from "react";
import type { TrainerController } from "../link/TrainerController";
import type { ScreenProps } from "./screenProps";

/** False once the screen has been left or a newer controller came: an answer arriving later must add no listener. */
export type StillListening = () => boolean;

/**
 * Attaches a screen's trainer listeners under `owner` to the current controller and to every
 * later one, and on leaving removes them from the current controller and from the last one
 * they went to (a reconnection may have replaced it in between).
 */
export function useTrainerListeners(
  screenProps: ScreenProps,
  owner: string,
  attach: (controller: TrainerController, stillListening: StillListening) => void,
): void {
  const propsRef = useRef(screenProps);
  propsRef.current = screenProps;
  const attachRef = useRef(attach);
  attachRef.current = attach;

  useEffect(() => {
    let listening = true;
    let listened: TrainerController | null = null;
    propsRef.current.addConnectionListener(owner, (controller) => {
      listened = controller;
      // A late answer of a controller that a newer one has replaced is not the screen's any more.
      attachRef.current(controller, () => listening && listened === controller);
    });
    return () => {
      listening = false;
      const current = propsRef.current.trainerController;
      current?.removeOwnerListeners(owner);
      if (listened && listened !== current) listened.removeOwnerListeners(owner);
      propsRef.current.removeConnectionListener(owner);
    };
  }, [owner]);
}
