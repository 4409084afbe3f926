import { type ReactNode, useMemo } from "react";
import type { PlanTimeline } from "./workoutModel";

const HEIGHT = 40;

/** Zone of a power as a fraction of FTP, for the profile's colours. */
export function zoneOf(fraction: number): number {
  if (fraction < 0.6) return 1;
  if (fraction < 0.76) return 2;
  if (fraction < 0.9) return 3;
  if (fraction < 1.05) return 4;
  if (fraction < 1.2) return 5;
  return 6;
}

/** One polygon per step, drawn once per plan: a ride redraws only the position line. */
function profileShapes(plan: PlanTimeline): ReactNode[] {
  const free = 0.5 * plan.ftp;
  let top = free;
  for (const s of plan.segments) top = Math.max(top, s.fromWatts ?? 0, s.toWatts ?? 0);
  const y = (watts: number) => HEIGHT - Math.max(1, (HEIGHT * watts) / top);
  return plan.segments.map((s, i) => {
    const from = s.fromWatts ?? free;
    const to = s.toWatts ?? free;
    const points = `${s.start},${HEIGHT} ${s.start},${y(from)} ${s.end},${y(to)} ${s.end},${HEIGHT}`;
    const zone = s.fromWatts === null ? "free" : `z${zoneOf((from + to) / 2 / plan.ftp)}`;
    // biome-ignore lint/suspicious/noArrayIndexKey: segments never reorder; their index is their identity.
    return <polygon key={i} points={points} className={`vx-wp-${zone}`} />;
  });
}

/** The whole plan as a power profile, coloured by zone, with a line where the rider is. */
export function WorkoutProfile({
  plan,
  at,
  label,
  small = false,
}: {
  plan: PlanTimeline;
  /** Seconds into the plan, when riding it. */
  at?: number;
  label: string;
  small?: boolean;
}): ReactNode {
  const shapes = useMemo(() => profileShapes(plan), [plan]);
  if (!(plan.totalSeconds > 0)) return null;
  return (
    <svg
      className={small ? "vx-wp-profile vx-wp-profile-small" : "vx-wp-profile"}
      viewBox={`0 0 ${plan.totalSeconds} ${HEIGHT}`}
      preserveAspectRatio="none"
      role="img"
      aria-label={label}
      data-testid={small ? undefined : "workout-profile"}
    >
      {shapes}
      {at !== undefined && (
        <line
          x1={at}
          x2={at}
          y1={0}
          y2={HEIGHT}
          className="vx-wp-now"
          vectorEffect="non-scaling-stroke"
          data-testid="workout-position"
          data-at={at.toFixed(1)}
        />
      )}
    </svg>
  );
}
