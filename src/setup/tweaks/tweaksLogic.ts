import { isFiniteNumber } from "../../common/isFiniteNumber";
import type { Timeline } from "../../link/records";

/** Road feel status text, for comfort fraction c and the unit's watts at 40 km/h. */
export function roadFeelText(comfortLevel: number | undefined, wattsAt40: number | undefined): string {
  if (typeof comfortLevel !== "number" || typeof wattsAt40 !== "number") return "Loading data...";
  return `Current: ${roadFeelBand(comfortLevel)}. ${wattsAt40.toFixed(1)}W at 40km/h`;
}

export function roadFeelBand(c: number): string {
  if (c >= 0 && c < 0.2) return "Tough effort";
  if (c >= 0 && c < 0.4) return "Moderate effort";
  if (c >= 0 && c < 0.6) return "Balanced effort and comfort";
  if (c >= 0 && c < 0.8) return "Good road feel";
  if (c >= 0 && c <= 1) return "Excellent road feel";
  return "Loading...";
}

export function transitionText(ergSpeed: number): string {
  let band: string;
  if (ergSpeed <= 1) band = "Basically instant";
  else if (ergSpeed <= 10) band = "Quite fast";
  else if (ergSpeed <= 25) band = "Comfortable";
  else if (ergSpeed <= 35) band = "Very smooth";
  else band = "Leisurely; Stately; Casual;";
  return `Erg Switch Speed: ${band}`;
}

export function delayText(up: number | undefined, down: number | undefined): string {
  if (typeof up !== "number" || typeof down !== "number") return "Loading erg delays...";
  return `${up.toFixed(1)}s going up, ${down.toFixed(1)}s going down.`;
}

/** Keep-out positions need firmware 1039; the hill-strength limit 1909. */
export const KEEPOUT_FIRMWARE = 1039;
export const HILL_STRENGTH_FIRMWARE = 1909;

export interface HillChoice {
  label: string;
  value: number;
  selected: boolean;
}

export const HILL_CHOICES: readonly Omit<HillChoice, "selected">[] = [
  { label: "Max 7% Gradient (default)", value: 5.5 },
  { label: "Max 8% Gradient", value: 6.28 },
  { label: "Max 9% Gradient", value: 7.07 },
  { label: "Max 10% Gradient", value: 8 },
];

/** The choices with the one nearest the unit's limit selected (the first on a tie, or before any limit). */
export function hillChoicesFor(limit: number | undefined): HillChoice[] {
  let best = 0;
  if (isFiniteNumber(limit)) {
    for (let i = 1; i < HILL_CHOICES.length; i++) {
      if (Math.abs(HILL_CHOICES[i].value - limit) < Math.abs(HILL_CHOICES[best].value - limit)) best = i;
    }
  }
  return HILL_CHOICES.map((c, i) => ({ ...c, selected: i === best }));
}

/** Holds the trainer on a flat road in simulation mode. */
export class FlatRoadTimeline implements Timeline {
  getMode(): string {
    return "sim";
  }
  getErgWatts(): number {
    return 150;
  }
  getResistanceNws(): number {
    return 3;
  }
  getSlope(): number {
    return 0;
  }
  tick(): void {}
}

/** Steps the erg target between 100 W and 200 W every 10 s. */
export class ErgStepTimeline implements Timeline {
  private watts = 100;
  getMode(): string {
    return "erg";
  }
  getErgWatts(): number {
    return this.watts;
  }
  getResistanceNws(): number {
    return 3;
  }
  getSlope(): number {
    return 0;
  }
  tick(elapsedSeconds: number): void {
    const r = elapsedSeconds % 20;
    this.watts = r < 10 ? 100 : 200;
  }
}
