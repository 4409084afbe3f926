/*
 * Draws one ride as a uPlot chart that can be zoomed and panned by drag, button or key. The lines
 * are chosen from the series and the rider's units, and an effect builds the plot from them,
 * rebuilding it when the series, the colour scheme or the speed unit changes. Buttons and keys
 * work out a new stretch from the current one, clamp it and set the plot's x scale. The plot's own
 * hook then reports the stretch back into a ref, for the next step and the next rebuild, and into
 * state, for the text under the chart. React therefore follows the plot's scale, whoever changed
 * it.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import { formatSecondsColons } from "../common/formatSeconds";
import { METRES_PER_MILE, type UnitFormat } from "../common/unitFormat";
import { Button } from "../platform/ui";
import type { RideSeries } from "../workouts/rideAnalysis";
import { themeToken as token, useColourScheme } from "./chartTheme";

interface Line {
  label: string;
  unit: string;
  /** The theme token it is drawn in. */
  token: string;
  /**
   * One value for each entry of `series.seconds`, since uPlot pairs its columns by index. A null
   * leaves a gap in the line.
   */
  values: (s: RideSeries) => (number | null)[];
}

// Theme tokens that meet AA on the page ground in both themes, so the lines read as well as text.
const POWER: Line = { label: "Power", unit: "W", token: "--vx-accent-text", values: (s) => s.power };
const CADENCE: Line = { label: "Cadence", unit: "rpm", token: "--vx-link", values: (s) => s.cadence };
const HEART_RATE: Line = {
  label: "Heart rate",
  unit: "bpm",
  token: "--vx-error",
  values: (s) => s.heartRate,
};
const KMH: Line = { label: "Speed", unit: "km/h", token: "--vx-active", values: (s) => s.speed };
const MPH: Line = {
  ...KMH,
  unit: "mph",
  // The series holds km/h: 36 km/h is 36,000 m in an hour, about 22.4 mph. Null is passed on by
  // hand because null times 1000 is 0 in JavaScript, which would draw a gap as a standstill.
  values: (s) => s.speed.map((kmh) => (kmh === null ? null : (kmh * 1000) / METRES_PER_MILE)),
};

/** The lines this ride has, speed in the rider's units: heart rate only where some sample carries it. */
function linesOf(series: RideSeries, units: UnitFormat): Line[] {
  const speed = units.speedUnit === "mph" ? MPH : KMH;
  // Power must stay first: the right-hand axis takes its units from every line after the first.
  return [POWER, CADENCE, speed, ...(series.hasHeartRate ? [HEART_RATE] : [])];
}

/** Time ticks fall on whole clock steps. */
const TIME_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 14_400];

const clock = (seconds: number) => formatSecondsColons(Math.max(0, Math.round(seconds)));

/** Never zoomed in further than this many seconds. */
const MIN_SPAN_S = 20;

/** Clamps a view of the ride to its length and the smallest span. */
function clampView(min: number, max: number, end: number): [number, number] {
  // A span under the minimum grows to the right: 100 to 110 of a 600 s ride becomes 100 to 120. A
  // view past the end slides back with its span kept: 500 to 700 becomes 400 to 600. A ride
  // shorter than the minimum span is shown whole, as the span never exceeds `end`.
  let span = Math.min(Math.max(max - min, MIN_SPAN_S), end);
  if (end <= 0) span = 0;
  const from = Math.min(Math.max(0, min), end - span);
  return [from, from + span];
}

/**
 * Power, cadence, speed and heart rate against time in one chart. Dragging across it (mouse)
 * zooms to that stretch, a double click shows the whole ride again; the buttons and the keys
 * (+, −, ← →, 0) do the same for touch and keyboard.
 */
export function RideChart({
  series,
  rideName,
  units,
}: {
  series: RideSeries;
  rideName: string;
  units: UnitFormat;
}): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  // The stretch in view, kept in a ref so that it outlives a rebuilt plot and is current for key
  // presses between renders. `shown` is its copy in state, which redraws the text.
  const view = useRef<[number, number] | null>(null);
  const [shown, setShown] = useState<[number, number] | null>(null);
  const scheme = useColourScheme();
  const lines = linesOf(series, units);
  // Time of the last sample in seconds, or 0 for a series without samples.
  const end = series.seconds.at(-1) ?? 0;

  // Drawn again for another ride, and with the theme's colours when the theme changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the lines follow from the series
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const muted = token("--vx-muted");
    const grid = token("--vx-line");
    const font = "12px system-ui, sans-serif";
    // Height is 55% of the width, held between 220 and 340: a box 500 wide gives 275. The resize
    // observer calls this again, so it reads the element's width afresh.
    const size = () => {
      const width = Math.max(200, el.clientWidth);
      return { width, height: Math.round(Math.min(340, Math.max(220, width * 0.55))) };
    };
    // In uPlot side 3 is the left and side 1 the right. Only the left axis draws grid lines, so
    // those of the two scales don't cross each other.
    const axis = (scale: string, side: 1 | 3, show: boolean, unit: string): uPlot.Axis => ({
      scale,
      side,
      show,
      stroke: muted,
      font,
      size: 44,
      grid: { show: side === 3, stroke: grid, width: 1 },
      ticks: { stroke: grid, width: 1 },
      values: (_u, ticks) => ticks.map((v) => `${Math.round(v)}`),
      label: unit,
      labelFont: font,
      labelSize: 16,
    });
    // Power has its own scale, from 0 to 5% above the peak and at least to 100: a 300 W peak gives
    // 315. The other lines share one scale, whose axis is labelled with their joined units.
    const opts: uPlot.Options = {
      ...size(),
      scales: {
        x: { time: false },
        W: { range: (_u, _min, max) => [0, Math.max(100, max * 1.05)] },
        other: {},
      },
      series: [
        {},
        ...lines.map(
          (l): uPlot.Series => ({
            label: l.label,
            scale: l === POWER ? "W" : "other",
            stroke: token(l.token),
            width: l === POWER ? 1.5 : 1.25,
            spanGaps: false,
            points: { show: false },
          }),
        ),
      ],
      axes: [
        {
          stroke: muted,
          font,
          incrs: TIME_STEPS,
          grid: { stroke: grid, width: 1 },
          ticks: { stroke: grid, width: 1 },
          values: (_u, ticks) => ticks.map(clock),
        },
        axis("W", 3, true, "W"),
        axis(
          "other",
          1,
          lines.length > 1,
          lines
            .slice(1)
            .map((l) => l.unit)
            .join(" · "),
        ),
      ],
      legend: { show: false },
      cursor: { drag: { x: true, y: false }, points: { show: false } },
      hooks: {
        setScale: [
          (u, key) => {
            // The hook is called for the power and shared scales too; only the time scale says
            // what stretch is in view.
            if (key === "x" && u.scales.x.min !== undefined && u.scales.x.max !== undefined) {
              view.current = [u.scales.x.min, u.scales.x.max];
              setShown(view.current);
            }
          },
        ],
      },
    };
    // Columns go in the order of the `series` option: time first, matching its empty first entry,
    // then the lines.
    const data: uPlot.AlignedData = [series.seconds, ...lines.map((l) => l.values(series))];
    const u = new uPlot(opts, data, el);
    plot.current = u;
    // A new plot starts with the whole ride, so the stretch seen before a theme or unit change is
    // put back. On the first build there is none.
    if (view.current) u.setScale("x", { min: view.current[0], max: view.current[1] });
    const resize = new ResizeObserver(() => u.setSize(size()));
    resize.observe(el);
    // The observer stops first, so it can't resize a destroyed plot. With the ref back to null,
    // `show` does nothing until the next plot exists.
    return () => {
      resize.disconnect();
      u.destroy();
      plot.current = null;
    };
  }, [series, scheme, units.speedUnit]);

  // Sets only the plot's scale; `view` and `shown` follow through the setScale hook.
  const show = (min: number, max: number) => {
    const [from, to] = clampView(min, max, end);
    plot.current?.setScale("x", { min: from, max: to });
  };
  const current = (): [number, number] => view.current ?? [0, end];
  // The factor multiplies the span about its middle: 200 to 400 becomes 250 to 350 with 0.5, and
  // 100 to 500 with 2.
  const zoom = (factor: number) => {
    const [min, max] = current();
    const mid = (min + max) / 2;
    const half = ((max - min) * factor) / 2;
    show(mid - half, mid + half);
  };
  // The share is a part of the visible span, negative for earlier: 100 to 300 moved by 0.25 gives
  // 150 to 350. At either end of the ride clamping stops the move without narrowing the view.
  const pan = (share: number) => {
    const [min, max] = current();
    const by = (max - min) * share;
    show(min + by, max + by);
  };
  const onKey = (e: KeyboardEvent) => {
    // "=" zooms in as well, since on many keyboards it is the plus key without Shift.
    const act: Record<string, () => void> = {
      "+": () => zoom(0.5),
      "=": () => zoom(0.5),
      "-": () => zoom(2),
      ArrowLeft: () => pan(-0.25),
      ArrowRight: () => pan(0.25),
      "0": () => show(0, end),
      Home: () => show(0, end),
    };
    const run = act[e.key];
    // Keys without an action return before preventDefault, so Tab still leaves the chart and the
    // page's own shortcuts work.
    if (!run) return;
    e.preventDefault();
    run();
  };

  // The plot is a single image to a screen reader and the legend is hidden from it, so the label
  // names the lines and units in words.
  const described = lines.map((l) => `${l.label.toLowerCase()} (${l.unit})`).join(", ");
  return (
    <div className="vx-ride-chart">
      <ul className="vx-ride-legend" aria-hidden="true">
        {lines.map((l) => (
          <li key={l.label}>
            <span className="vx-ride-swatch" style={{ background: `var(${l.token})` }} />
            {l.label} ({l.unit})
          </li>
        ))}
      </ul>
      <div
        ref={box}
        className="vx-ride-plot"
        role="img"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: focused to zoom and pan with the keys
        tabIndex={0}
        aria-label={`${rideName}: ${described} against time. Plus and minus zoom, the arrow keys move, 0 shows the whole ride.`}
        onKeyDown={onKey}
        data-testid="ride-chart"
      />
      <p className="vx-ride-view" aria-live="polite" data-testid="ride-chart-view">
        Showing {clock((shown ?? [0, end])[0])} to {clock((shown ?? [0, end])[1])} of {clock(end)}
      </p>
      <div className="vx-ride-zoom">
        <Button title="−" aria-label="Zoom out" onPress={() => zoom(2)} />
        <Button title="+" aria-label="Zoom in" onPress={() => zoom(0.5)} />
        <Button title="◀" aria-label="Earlier" onPress={() => pan(-0.5)} />
        <Button title="▶" aria-label="Later" onPress={() => pan(0.5)} />
        <Button title="Whole ride" onPress={() => show(0, end)} />
      </div>
    </div>
  );
}
