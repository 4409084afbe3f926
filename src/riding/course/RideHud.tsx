import type { ReactNode } from "react";
import { assert } from "../../common/assert";
import { Button } from "../../platform/ui";
import { type HudLine, hudLines, type RideHudValues } from "./hudLines";

export interface RideHudProps extends RideHudValues {
  onQuit: () => void;
}

function Column({ lines }: { lines: HudLine[] }): ReactNode {
  return (
    <dl className="vx-hud-column">
      {lines.map((l) => (
        <div key={l.label} className="vx-hud-line">
          <dt>{l.label}</dt>
          <dd data-testid={`hud-${l.label.toLowerCase()}`}>{l.value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The head-up panel across the top of the ride screen: "Done", then the live numbers. */
export function RideHud(props: RideHudProps): ReactNode {
  assert(typeof props.onQuit === "function", "RideHud needs onQuit");
  const [left, right] = hudLines(props);
  return (
    <div className="vx-hud">
      <div className="vx-hud-done">
        <Button title="Done" onPress={props.onQuit} style={{ width: "100%", margin: 0 }} />
      </div>
      <Column lines={left} />
      <Column lines={right} />
    </div>
  );
}
