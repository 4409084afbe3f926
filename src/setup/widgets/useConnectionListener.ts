import { useEffect, useRef } from "react";
import type { TrainerController } from "../../link/TrainerController";
import type { ScreenProps } from "../../shell/screenProps";

/**
 * While the component is shown (and `active`), hands `onController` the current controller and
 * every later one under `owner`; on leaving, removes that owner's listeners from the controller
 * and the connection listener.
 */
export function useConnectionListener(
  screenProps: ScreenProps,
  owner: string,
  onController: (controller: TrainerController) => void,
  active = true,
): void {
  const props = useRef(screenProps);
  props.current = screenProps;
  const callback = useRef(onController);
  callback.current = onController;
  useEffect(() => {
    if (!active) return;
    const sp = props.current;
    let last: TrainerController | null = null;
    sp.addConnectionListener(owner, (controller) => {
      last = controller;
      callback.current(controller);
    });
    return () => {
      // Listeners were only ever added to controllers handed over here; earlier ones are gone.
      last?.removeOwnerListeners(owner);
      props.current.removeConnectionListener(owner);
    };
  }, [owner, active]);
}
