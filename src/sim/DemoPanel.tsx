/**
 * The always-visible "Demo" badge and the collapsible "Simulated rider" panel.
 * The badge lets every tap through; the panel folds into a small chip in the
 * bottom-right corner so it never sits over the app's own controls for long.
 */
import { type CSSProperties, type ReactNode, useEffect, useId, useState, useSyncExternalStore } from "react";
import { PRUVO_ORANGE, Theme } from "../common/AppStyles";
import { getDemoWorld, subscribeDemoWorld } from "./demo";
import { LanRiderControls } from "./LanRiderControls";
import type { SimulatedWorld } from "./world";

export interface DemoPanelProps {
  /** The world to drive; the page's demo world when absent. */
  world?: SimulatedWorld;
}

const FONT = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";

/**
 * The badge sits bottom left and the chip bottom right. Its z-index is one below that of the chip
 * and panel, so they win if a narrow window makes them overlap.
 */
const badgeStyle: CSSProperties = {
  position: "fixed",
  left: 8,
  bottom: 8,
  zIndex: 2147483000,
  pointerEvents: "none",
  background: Theme.primary,
  color: Theme.onPrimary,
  font: `700 13px/1 ${FONT}`,
  letterSpacing: 1,
  padding: "6px 10px",
  borderRadius: 12,
  boxShadow: "0 1px 4px rgba(0,0,0,0.35)",
};

const chipStyle: CSSProperties = {
  position: "fixed",
  right: 8,
  bottom: 8,
  zIndex: 2147483001,
  minHeight: 44,
  minWidth: 44,
  padding: "0 14px",
  border: `2px solid ${PRUVO_ORANGE}`,
  borderRadius: 22,
  background: Theme.bg,
  color: Theme.text,
  font: `600 14px ${FONT}`,
  boxShadow: "0 1px 6px rgba(0,0,0,0.3)",
  cursor: "pointer",
};

/**
 * The bottom offset of 60 clears the chip: 8 px margin, 44 px minimum height and 8 px gap. With
 * the height capped at the viewport less 80 px, at least 20 px stay free at the top, and longer
 * content scrolls inside the panel.
 */
const panelStyle: CSSProperties = {
  position: "fixed",
  right: 8,
  bottom: 60,
  zIndex: 2147483001,
  width: "min(320px, calc(100vw - 16px))",
  maxHeight: "calc(100dvh - 80px)",
  overflowY: "auto",
  boxSizing: "border-box",
  padding: 12,
  background: Theme.bg,
  color: Theme.text,
  border: `2px solid ${PRUVO_ORANGE}`,
  borderRadius: 12,
  boxShadow: "0 2px 12px rgba(0,0,0,0.35)",
  font: `14px ${FONT}`,
};

const buttonStyle: CSSProperties = {
  minHeight: 44,
  padding: "0 10px",
  border: "none",
  borderRadius: 8,
  background: Theme.primary,
  color: Theme.onPrimary,
  font: `600 14px ${FONT}`,
  cursor: "pointer",
};

/**
 * Spreads buttonStyle, so size and font stay equal and a button does not shift when it changes
 * state.
 */
const pressedStyle: CSSProperties = { ...buttonStyle, background: "var(--vx-primary-pressed)" };
const disabledStyle: CSSProperties = {
  ...buttonStyle,
  background: "var(--vx-disabled)",
  color: "var(--vx-on-disabled)",
  cursor: "default",
};

/**
 * The store hook runs even when a world is passed in, since hooks must be called in the same order
 * on every render; the passed world then takes precedence over the page's.
 */
function useWorld(explicit?: SimulatedWorld): SimulatedWorld | null {
  // React compares the snapshots by identity, so this redraws when the page's world appears or is
  // replaced, not when something inside it changes. useWorldVersion covers the latter.
  const page = useSyncExternalStore(subscribeDemoWorld, getDemoWorld, getDemoWorld);
  return explicit ?? page;
}

/** Redraws on every change made through the world, and every half second while shown for live values. */
function useWorldVersion(world: SimulatedWorld | null, live: boolean): number {
  // The number has no meaning of its own. Changing it makes the component render again and read
  // the world afresh, which is needed because the world is mutated in place and React cannot see
  // that.
  const [version, setVersion] = useState(0);
  // Runs again when the world or the live flag changes, and the cleanup first removes the old
  // subscription and timer, so opening and closing the panel never stacks up intervals.
  useEffect(() => {
    if (!world) return;
    const bump = () => setVersion((v) => v + 1);
    const unsubscribe = world.subscribe(bump);
    // Values that move by themselves, such as speed, need the timer; while the panel is folded
    // nothing displays them, so only the subscription stays.
    const timer = live ? setInterval(bump, 500) : undefined;
    return () => {
      unsubscribe();
      if (timer) clearInterval(timer);
    };
  }, [world, live]);
  return version;
}

/**
 * A controlled slider: its position comes from the value passed in, so onChange must store the new
 * number or the thumb springs back. It moves in whole steps, which leaves any scaling to the
 * caller.
 */
function SliderRow(props: {
  label: string;
  value: number;
  min: number;
  max: number;
  text: string;
  onChange: (v: number) => void;
}): ReactNode {
  // A generated id ties the label to its input without clashing when several rows are on the page.
  const id = useId();
  return (
    <div style={{ margin: "8px 0" }}>
      <label htmlFor={id} style={{ display: "flex", justifyContent: "space-between" }}>
        <span>{props.label}</span>
        <span>{props.text}</span>
      </label>
      <input
        id={id}
        type="range"
        min={props.min}
        max={props.max}
        step={1}
        value={props.value}
        onChange={(e) => props.onChange(Number(e.currentTarget.value))}
        style={{ width: "100%", minHeight: 44, accentColor: Theme.accentText }}
      />
    </div>
  );
}

/**
 * Rider and unit values are not copied into React state. Each render reads them from the world,
 * the controls call the world's setters, and the subscription then brings the next render. Only
 * whether the panel is open is kept here.
 */
export function DemoPanel({ world: explicit }: DemoPanelProps = {}): ReactNode {
  const world = useWorld(explicit);
  const [open, setOpen] = useState(false);
  // Called for its redraws alone; the returned number is not used.
  useWorldVersion(world, open);
  const panelId = useId();

  // The key listener exists only while the panel is open, so Escape is left alone for the rest of
  // the app when it is folded.
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [open]);

  const badge = (
    <div role="status" aria-label="Demo mode" style={badgeStyle}>
      Demo
    </div>
  );
  // This return has to stay below every hook above, because the world can appear between two
  // renders and the hook order must not change with it.
  if (!world) return badge;

  const rider = world.rider();
  const snap = world.snapshot();
  // Computed at render time, so the Drop link button acts on the units that were connected at the
  // last redraw, which can be up to half a second old.
  const connected = world.units.filter((u) => u.snapshot().connected);
  const trainer = world.trainer.snapshot();
  // Wheel turns per second times the circumference in metres gives m/s, and 3.6 turns that into
  // km/h: 3 turns of a 2000 mm wheel are 6 m/s, shown as 21.6 km/h.
  const kmh = trainer.wheelRevsPerSec * (trainer.settings.wheelCircumferenceMm / 1000) * 3.6;
  const liveLine = `${Math.round(trainer.power)} W · ${Math.round(trainer.cadenceRpm)} rpm · ${kmh.toFixed(1)} km/h${
    trainer.mode ? ` · ${trainer.mode}` : ""
  }`;

  return (
    <>
      {badge}
      <button
        type="button"
        style={chipStyle}
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => setOpen((o) => !o)}
      >
        {open ? "Close rider" : "Simulated rider"}
      </button>
      {open && (
        <section id={panelId} aria-label="Simulated rider" style={panelStyle}>
          <h2 style={{ margin: "0 0 4px", fontSize: 16 }}>Simulated rider</h2>
          <div style={{ color: Theme.muted }} aria-live="off">
            Trainer: {liveLine}
          </div>
          <SliderRow
            label="Cadence"
            value={Math.round(rider.cadenceRpm)}
            min={0}
            max={130}
            text={`${Math.round(rider.cadenceRpm)} rpm`}
            onChange={(v) => world.setRider({ cadenceRpm: v })}
          />
          <SliderRow
            label="Effort"
            value={Math.round(rider.effort * 100)}
            min={0}
            max={100}
            text={`${Math.round(rider.effort * 100)} %`}
            onChange={(v) => world.setRider({ effort: v / 100 })}
          />
          <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 8 }}>
            <button
              type="button"
              style={rider.pedaling ? buttonStyle : pressedStyle}
              aria-pressed={!rider.pedaling}
              onClick={() => world.setRider({ pedaling: !rider.pedaling })}
            >
              {rider.pedaling ? "Stop pedalling" : "Start pedalling"}
            </button>
            <button
              type="button"
              style={connected.length ? buttonStyle : disabledStyle}
              disabled={connected.length === 0}
              onClick={() => {
                // Loops over the filtered array made at render, so links going down during the
                // loop do not disturb it.
                for (const unit of connected) world.dropLink(unit);
              }}
            >
              Drop link
            </button>
            <button
              type="button"
              style={snap.bluetoothAvailable ? buttonStyle : pressedStyle}
              onClick={() => world.setBluetoothAvailable(!snap.bluetoothAvailable)}
            >
              {snap.bluetoothAvailable ? "Bluetooth off" : "Bluetooth on"}
            </button>
            <button type="button" style={buttonStyle} onClick={() => world.addUpdateModeUnit()}>
              Add a unit in update mode
            </button>
            <button
              type="button"
              style={trainer.offCentre ? pressedStyle : buttonStyle}
              aria-pressed={trainer.offCentre}
              onClick={() => world.setOffCentre(!trainer.offCentre)}
            >
              Off-centre bike
            </button>
            {world.units.some((u) => u.poweredOff) && (
              <button
                type="button"
                style={buttonStyle}
                onClick={() => {
                  // Calls every unit, including those already on; the button is drawn only while
                  // at least one is off.
                  for (const unit of world.units) unit.powerOn();
                  // powerOn goes to the units directly, whereas this call goes through the world,
                  // whose changes the panel subscribes to. It carries no rider field to change.
                  world.setRider({});
                }}
              >
                Switch units on
              </button>
            )}
          </div>
          <LanRiderControls buttonStyle={buttonStyle} />
        </section>
      )}
    </>
  );
}

/**
 * The same component as the named export, in the form React.lazy expects.
 */
export default DemoPanel;
