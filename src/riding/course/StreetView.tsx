import { type ReactNode, useEffect, useState } from "react";
import "./courseRide.css";

export const STREET_VIEW_OFFLINE =
  "Street view needs the internet, and this device is offline. The ride goes on: the map button brings the map back.";
export const STREET_VIEW_UNREACHABLE =
  "Street view could not be reached, so there is no panorama to show. The ride goes on: the map button brings the map back.";

/** How long the panorama service may take to answer before the rider is told why nothing shows. */
const PROBE_TIMEOUT_MS = 8000;

type Reach = "checking" | "ok" | "offline" | "unreachable";

/**
 * Asks the panorama service for anything at all. A cross-origin frame cannot be read, so this
 * is the only way to know it will show a page rather than the browser's broken-page icon.
 */
async function probe(src: string, signal: AbortSignal): Promise<boolean> {
  try {
    await fetch(src, { mode: "no-cors", cache: "no-store", credentials: "omit", signal });
    return true;
  } catch {
    return false;
  }
}

/** The street-level panorama, or, when it cannot load, a sentence saying why, as the map does. */
export function StreetView({ src }: { src: string }): ReactNode {
  const [reach, setReach] = useState<Reach>(() =>
    typeof navigator !== "undefined" && navigator.onLine === false ? "offline" : "checking",
  );
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const offline = () => setReach("offline");
    const online = () => setAttempt((n) => n + 1);
    window.addEventListener("offline", offline);
    window.addEventListener("online", online);
    return () => {
      window.removeEventListener("offline", offline);
      window.removeEventListener("online", online);
    };
  }, []);

  // Checked when the view opens and when the network comes back; the panorama moves every 50 m
  // and the offline event covers a network lost between.
  // biome-ignore lint/correctness/useExhaustiveDependencies: src is read once per attempt on purpose
  useEffect(() => {
    if (navigator.onLine === false) {
      setReach("offline");
      return;
    }
    let gone = false;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
    void probe(src, abort.signal).then((ok) => {
      clearTimeout(timer);
      if (gone) return;
      setReach(ok ? "ok" : navigator.onLine === false ? "offline" : "unreachable");
    });
    return () => {
      gone = true;
      clearTimeout(timer);
      abort.abort();
    };
  }, [attempt]);

  if (reach === "offline" || reach === "unreachable") {
    return (
      <div className="vx-ride-panorama vx-street-note" data-testid="street-view-note">
        <p role="status">{reach === "offline" ? STREET_VIEW_OFFLINE : STREET_VIEW_UNREACHABLE}</p>
      </div>
    );
  }
  return (
    <iframe
      className="vx-ride-panorama"
      title="Street view"
      src={src}
      allow="fullscreen; accelerometer; gyroscope"
      referrerPolicy="no-referrer"
    />
  );
}
