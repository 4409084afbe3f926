import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { shownSignal } from "../link/discovery";
import type { BleDevice } from "../platform/ble/types";
import { Button } from "../platform/ui/controls/Button";
import { signalBarLook } from "./signalBar";

/** Starts a selection of `unit`; `step` puts the running step's text on the item's button. */
export type SelectUnit = (unit: BleDevice, step: (text: string) => void) => Promise<unknown>;

/** The name Nordic's bootloader advertises; riders know it as their unit waiting to be updated. */
export const BOOTLOADER_NAME = "DfuTarg";
export const UPDATE_MODE_UNIT_NAME = "VEXO unit in update mode";

/** A unit's name as a rider reads it. */
export function unitName(device: Pick<BleDevice, "name" | "id">): string {
  if (device.name === BOOTLOADER_NAME) return UPDATE_MODE_UNIT_NAME;
  return device.name || device.id;
}

/** The unit's signal in the list's steps, so a reading that jitters within a step draws nothing new. */
export function SignalBar({ rssi, signal }: { rssi: number; signal?: number }): ReactNode {
  const shown = signal ?? shownSignal(rssi);
  const { width, red, green } = signalBarLook(shown);
  return (
    <div
      data-testid="signal-bar"
      role="img"
      aria-label={`Signal strength ${shown} dBm`}
      style={{
        width,
        height: 18,
        borderRadius: 10,
        backgroundColor: `rgb(${red}, ${green}, 0)`,
        fontSize: 8,
        lineHeight: "18px",
        textAlign: "center",
        color: "#000",
        flexShrink: 0,
        overflow: "hidden",
        whiteSpace: "nowrap",
      }}
    >
      Signal Strength
    </div>
  );
}

interface TrainerListItemProps {
  /** `signal`: the step the scan shows, where it keeps one. */
  trainer: BleDevice & { signal?: number };
  onSelectTrainer: SelectUnit;
}

/** A row is drawn again only when what it shows changes: the unit, its name or its signal step. */
function sameRow(a: TrainerListItemProps, b: TrainerListItemProps): boolean {
  return (
    a.onSelectTrainer === b.onSelectTrainer &&
    a.trainer.id === b.trainer.id &&
    a.trainer.name === b.trainer.name &&
    (a.trainer.signal ?? shownSignal(a.trainer.rssi)) === (b.trainer.signal ?? shownSignal(b.trainer.rssi))
  );
}

export const TrainerListItem = memo(function TrainerListItem({
  trainer,
  onSelectTrainer,
}: TrainerListItemProps): ReactNode {
  const [buttonTitle, setButtonTitle] = useState("Connect");
  const [connecting, setConnecting] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const select = () => {
    if (connecting) return;
    setConnecting(true);
    // Steps and the reset that arrive after the item has left the list are dropped.
    const step = (text: string) => {
      if (mounted.current) setButtonTitle(text);
    };
    onSelectTrainer(trainer, step)
      .catch(() => {})
      .finally(() => {
        if (!mounted.current) return;
        setButtonTitle("Connect");
        setConnecting(false);
      });
  };

  return (
    <li style={{ display: "flex", alignItems: "center", gap: 10, padding: "6px 0", minHeight: 48 }}>
      <Button
        variant="primary"
        title={buttonTitle}
        onPress={select}
        onLongPress={select}
        disabled={connecting}
        style={{ minWidth: 120 }}
        aria-label={`${buttonTitle} ${unitName(trainer)}`}
      />
      <span style={{ flex: "1 1 auto", minWidth: 0, overflowWrap: "anywhere" }}>{unitName(trainer)}</span>
      <SignalBar rssi={trainer.rssi} signal={trainer.signal} />
    </li>
  );
}, sameRow);

export function TrainerList({
  trainers,
  onSelectTrainer,
}: {
  trainers: BleDevice[];
  onSelectTrainer: SelectUnit;
}): ReactNode {
  // One selection callback for the list's life, calling the latest one, so rows need not redraw
  // when the screen hands a new closure.
  const latest = useRef(onSelectTrainer);
  latest.current = onSelectTrainer;
  const select = useCallback<SelectUnit>((unit, step) => latest.current(unit, step), []);
  if (trainers.length === 0) return <p>Searching Trainers...</p>;
  return (
    <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
      {trainers.map((trainer) => (
        <TrainerListItem key={trainer.id} trainer={trainer} onSelectTrainer={select} />
      ))}
    </ul>
  );
}
