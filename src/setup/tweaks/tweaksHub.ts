import { type RefObject, useEffect, useRef } from "react";
import type { TrainerController } from "../../link/TrainerController";
import { ErgStepTimeline } from "./tweaksLogic";

export const TWEAKS_OWNER = "VRTRAINERTWEAKS";

/** What a section does when a unit connects, and how it reads its settings back after a reset. */
export interface TweaksSectionHooks {
  onConnect?: (controller: TrainerController) => void;
  readBack?: () => Promise<unknown>;
}

/**
 * What the tweaks screen's sections share: the screen attaches to the unit once and tells each
 * section; the reset to defaults waits for every section to read its settings back.
 */
export class TweaksHub {
  private readonly sections = new Set<{ current: TweaksSectionHooks }>();

  /** Adds a section; the returned function takes it out again. */
  add(section: { current: TweaksSectionHooks }): () => void {
    this.sections.add(section);
    return () => this.sections.delete(section);
  }

  connected(controller: TrainerController): void {
    for (const s of [...this.sections]) s.current.onConnect?.(controller);
  }

  readBackAll(): Promise<unknown[]> {
    return Promise.all([...this.sections].map((s) => s.current.readBack?.()));
  }
}

export interface TweaksSectionProps {
  /** The unit's controller; null until one connects. */
  controllerRef: RefObject<TrainerController | null>;
  hub: TweaksHub;
}

/** Joins a section to the hub for as long as it is mounted; the latest hooks are the ones called. */
export function useTweaksSection(hub: TweaksHub, hooks: TweaksSectionHooks): void {
  const latest = useRef(hooks);
  latest.current = hooks;
  useEffect(() => hub.add(latest), [hub]);
}

/** Runs `run` with the connected controller; resolves at once when none is. */
export const controllerAction =
  (controllerRef: RefObject<TrainerController | null>) =>
  (run: (c: TrainerController) => Promise<unknown>) =>
  () =>
    controllerRef.current ? run(controllerRef.current) : Promise.resolve();

/** Shows what an erg setting does: the trainer steps between two targets. */
export const ergDemonstration = (controllerRef: RefObject<TrainerController | null>) => () =>
  controllerRef.current?.setTrainerTimeline(TWEAKS_OWNER, new ErgStepTimeline());
