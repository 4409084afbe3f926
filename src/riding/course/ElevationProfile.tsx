import { memo, type ReactNode, useEffect, useRef, useState } from "react";
import { altitudeAt, type ElevationProfileData, inLap, profileColumns } from "./elevationProfileData";
import "./elevationProfile.css";

/** Something drawn on the profile at its place along the lap. */
export interface ProfileMarker {
  key: string;
  /** Metres along the ride; folded into the lap here. */
  distance: number;
  kind: "rider" | "ghost" | "network" | "group";
  title: string;
}

interface Scale {
  low: number;
  span: number;
}

/**
 * The highest point a fifth of the box from its top and the lowest 15 % from its bottom, so the
 * markers on the line stay within the box and the flat still shows a coloured band.
 */
function scaleOf(p: ElevationProfileData): Scale {
  const span = Math.max(10, p.maxAlt - p.minAlt) / 0.65;
  return { low: p.minAlt - 0.15 * span, span };
}

/** Fraction of the box height from the top for an altitude. */
function topOf(scale: Scale, alt: number): number {
  return 1 - (alt - scale.low) / scale.span;
}

/**
 * The still part of the profile: one bar per pixel column, coloured by grade, and the line over
 * them. Drawn again only when the profile or the box's size changes, never on a tick.
 */
const ProfileCanvas = memo(function ProfileCanvas({ profile }: { profile: ElevationProfileData }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 0, h: 0 });

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const measure = () => {
      const w = Math.round(el.clientWidth);
      const h = Math.round(el.clientHeight);
      setSize((s) => (s.w === w && s.h === h ? s : { w, h }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = canvas.current;
    const { w, h } = size;
    if (!el || w <= 0 || h <= 0) return;
    const ratio = Math.min(3, globalThis.devicePixelRatio || 1);
    el.width = Math.round(w * ratio);
    el.height = Math.round(h * ratio);
    const g = el.getContext("2d");
    if (!g) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, w, h);
    const scale = scaleOf(profile);
    const columns = profileColumns(profile, w);
    const y = (alt: number) => topOf(scale, alt) * h;
    for (let x = 0; x < columns.length; x++) {
      const top = y(columns[x].alt);
      g.fillStyle = columns[x].colour;
      g.fillRect(x, top, 1.02, h - top);
    }
    g.beginPath();
    for (let x = 0; x < columns.length; x++) g.lineTo(x + 0.5, y(columns[x].alt));
    g.lineWidth = 1.5;
    g.strokeStyle = "rgba(0, 0, 0, 0.7)";
    g.stroke();
  }, [profile, size]);

  return <canvas ref={canvas} className="vx-elev-canvas" />;
});

export interface ElevationProfileProps {
  profile: ElevationProfileData;
  /** What a screen reader hears for the whole picture. */
  label: string;
  markers?: readonly ProfileMarker[];
  className?: string;
}

/**
 * A course's altitude against distance, coloured by grade as the road ahead is, with the rider,
 * the ghosts and the network riders on it. Only the markers move with the ride.
 */
export function ElevationProfile({
  profile,
  label,
  markers = [],
  className,
}: ElevationProfileProps): ReactNode {
  const scale = scaleOf(profile);
  return (
    <div
      className={`vx-elev ${className ?? ""}`}
      role="img"
      aria-label={label}
      data-testid="elevation-profile"
    >
      <ProfileCanvas profile={profile} />
      {markers.map((m) => {
        const d = inLap(profile, m.distance);
        // The mark rides on a layer the box's size, moved by transform: its percentages are then
        // the box's, and a move at each tick lays nothing out.
        const x = (100 * d) / profile.length;
        const y = 100 * topOf(scale, altitudeAt(profile, d));
        return (
          <span
            key={m.key}
            className={`vx-elev-at vx-elev-at-${m.kind}`}
            style={{ transform: `translate(${x}%, ${y}%)` }}
            title={m.title}
            data-kind={m.kind}
          >
            <span className={`vx-elev-marker vx-elev-${m.kind}`} />
          </span>
        );
      })}
    </div>
  );
}
