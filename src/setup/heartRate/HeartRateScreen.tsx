/*
 * Shows the state of the heart-rate link and lets the rider pair or forget a strap. The monitor
 * comes from the screen props or, failing that, is loaded when the screen mounts; until there is
 * one, only a waiting or failure line is drawn. The monitor's snapshot then decides everything
 * shown, and the buttons call the monitor without touching local state. Searching depends on three
 * things together: focus, a monitor and no paired device.
 */
import { type ReactNode, useEffect, useState } from "react";
import { log } from "../../common/log";
import type { HeartRateMonitor, HeartRateSnapshot } from "../../link/heartRate/HeartRateMonitor";
import { Button, type ScreenComponentProps, useFocusEffect } from "../../platform/ui";
import type { ScreenProps } from "../../screens/screenProps";
import { useHeartRateSnapshot } from "../../screens/useHeartRate";
import "./heartRate.css";

export function statusText(s: HeartRateSnapshot): string {
  // Using || rather than ?? makes an empty device name fall back to the general words too.
  const name = s.device?.name || "the heart-rate monitor";
  switch (s.status) {
    case "searching":
      return s.found.length > 0
        ? "Pick your heart-rate monitor below."
        : "Searching for heart-rate monitors…";
    case "connecting":
      return `Connecting to ${name}…`;
    case "connected":
      return `Connected to ${name}.`;
    case "reconnecting":
      return `Lost ${name}… reconnecting.`;
    default:
      return "No heart-rate monitor paired.";
  }
}

/**
 * Gives a number only while connected with a reading at hand. Lost contact is checked before the
 * rate, so a bpm that arrives without skin contact is not shown.
 */
function rateText(s: HeartRateSnapshot): string {
  if (s.status !== "connected" || !s.last) return "--";
  if (s.last.contact === "lost") return "no contact";
  return s.last.bpm === null ? "--" : String(s.last.bpm);
}

/**
 * Pairs a standard heart-rate strap beside the unit: straps heard nearby are listed while the
 * screen is open and nothing is paired; the browser's own chooser is offered where the browser
 * cannot list them. Once paired, the live rate shows and the strap can be forgotten.
 */
export function HeartRateScreen({ navigation, screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  const [loaded, setLoaded] = useState<HeartRateMonitor | null>(null);
  const [loadFailed, setLoadFailed] = useState(false);
  // The monitor from the props wins over the one loaded here, even if it turns up later.
  const monitor = screenProps.heartRateMonitor ?? loaded;
  const s = useHeartRateSnapshot(monitor);
  const paired = s.device !== null;
  const load = screenProps.loadHeartRateMonitor;

  useEffect(() => {
    // Once a monitor exists the effect has nothing to do, so storing the loaded one does not start
    // a second load.
    if (monitor || !load) return;
    let open = true;
    load().then(
      (m) => {
        if (open) setLoaded(m);
      },
      (error: unknown) => {
        log("Loading the heart-rate link failed", error);
        if (open) setLoadFailed(true);
      },
    );
    return () => {
      // A load cannot be cancelled, so this flag makes a late result or failure do nothing after
      // the screen has closed or the inputs have changed.
      open = false;
    };
  }, [monitor, load]);

  // Searching while the screen is shown and nothing is paired; the search stops when it leaves.
  const [focused, setFocused] = useState(false);
  useFocusEffect(navigation, () => {
    setFocused(true);
    return () => setFocused(false);
  });
  // The value is the monitor itself, not a new object, so a snapshot that merely lists another
  // strap leaves it unchanged and the effect below does not restart the search.
  const searchFor = focused && monitor && !paired ? monitor : null;
  // Whatever startSearch returns becomes the effect's cleanup, which React runs when this value
  // changes, for example once a strap is paired, and on unmount.
  useEffect(() => searchFor?.startSearch(), [searchFor]);

  if (!monitor) {
    return (
      <p className="vx-hr-screen" role="status">
        {loadFailed || !load
          ? "Heart-rate monitors cannot be reached here. Reload the page and try again."
          : "Getting ready…"}
      </p>
    );
  }

  return (
    <div className="vx-hr-screen">
      <p className="vx-hr-status" role="status">
        {statusText(s)}
      </p>
      <p className="vx-hr-rate">
        <span className="vx-visually-hidden">Heart rate: </span>
        <span className="vx-hr-value" data-testid="hr-screen-value">
          {rateText(s)}
        </span>
        <span className="vx-hr-unit">bpm</span>
      </p>
      {s.problem ? (
        <p className="vx-hr-problem" role="alert">
          {s.problem}
        </p>
      ) : null}
      {!paired ? (
        <>
          <ul className="vx-hr-list" aria-label="Heart-rate monitors nearby">
            {s.found.map((device) => (
              <li key={device.id}>
                <Button
                  wide
                  variant="primary"
                  title={device.name || device.id}
                  aria-label={`Pair ${device.name || device.id}`}
                  onPress={() => {
                    void monitor.connect(device);
                  }}
                />
              </li>
            ))}
          </ul>
          {monitor.needsChooser ? (
            <Button wide title="Choose a Monitor…" onPress={() => void monitor.pairWithChooser()} />
          ) : null}
          <p className="vx-hr-hint">
            Wear the strap (moisten its pads) so it wakes up and shows here. Once paired, every ride records
            your heart rate.
          </p>
        </>
      ) : (
        <Button wide variant="destructive" title="Forget This Monitor" onPress={() => monitor.forget()} />
      )}
    </div>
  );
}
