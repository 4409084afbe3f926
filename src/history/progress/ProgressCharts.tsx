import { type ReactNode, useEffect, useRef } from "react";
import uPlot from "uplot";
import "uplot/dist/uPlot.min.css";
import type { FtpChange } from "../../workouts/ftpHistory";
import { CURVE_WINDOWS } from "../../workouts/summaryBestPowers";
import { themeToken, useColourScheme } from "../chartTheme";
import type { Curve } from "./progressCurves";
import { weekText, windowText } from "./progressFormat";

// The progress view's three charts. Each says in its label what it draws; the tables beside them
// carry every number, so nothing rests on a colour or on seeing the canvas.

const FONT = "13px system-ui, sans-serif";

/** Line colours: theme tokens that meet AA on the page ground in both themes. */
export const ALL_RIDES_TOKEN = "--vx-accent-text";
export const RECENT_TOKEN = "--vx-link";
export const WEEK_TOKEN = "--vx-accent-text";
export const FTP_TOKEN = "--vx-link";
export const RAMP_TOKEN = "--vx-active";

interface Built {
  opts: Omit<uPlot.Options, "width" | "height">;
  data: uPlot.AlignedData;
}

/** A uPlot chart in `box`, built again when `deps` or the theme change, and sized to the box. */
function useChart(build: () => Built, deps: readonly unknown[], height: (width: number) => number) {
  const box = useRef<HTMLDivElement>(null);
  const scheme = useColourScheme();
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chart follows what it draws and the theme
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const size = () => {
      const width = Math.max(200, el.clientWidth);
      return { width, height: height(width) };
    };
    const { opts, data } = build();
    const u = new uPlot({ ...opts, ...size() }, data, el);
    const resize = new ResizeObserver(() => u.setSize(size()));
    resize.observe(el);
    return () => {
      resize.disconnect();
      u.destroy();
    };
  }, [...deps, scheme]);
  return box;
}

const phoneHeight = (width: number) => Math.round(Math.min(260, Math.max(180, width * 0.5)));

function axis(values: uPlot.Axis["values"], extra: Partial<uPlot.Axis> = {}): uPlot.Axis {
  const muted = themeToken("--vx-muted");
  const grid = themeToken("--vx-line");
  return {
    stroke: muted,
    font: FONT,
    grid: { stroke: grid, width: 1 },
    ticks: { stroke: grid, width: 1 },
    values,
    ...extra,
  };
}

export function WeeklyChart({
  labels,
  values,
  unitLabel,
  format,
  steps,
  description,
}: {
  /** Each week's first day, oldest first. */
  labels: number[];
  values: number[];
  unitLabel: string;
  /** An axis figure as text. */
  format: (value: number) => string;
  /** The steps the axis may take between its figures, so each figure is a round one. */
  steps: number[];
  description: string;
}): ReactNode {
  const box = useChart(
    () => {
      const colour = themeToken(WEEK_TOKEN);
      const bars = uPlot.paths.bars?.({ size: [0.65, 48] });
      const xs = labels.map((_, i) => i);
      return {
        opts: {
          scales: {
            x: { time: false, range: [-0.6, Math.max(0, labels.length - 1) + 0.6] },
            y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.12 : 1] },
          },
          series: [
            {},
            {
              label: unitLabel,
              stroke: colour,
              fill: colour,
              width: 0,
              paths: bars,
              points: { show: false },
            },
          ],
          axes: [
            axis(
              (_u, ticks) => ticks.map((t) => (Number.isInteger(t) && labels[t] ? weekText(labels[t]) : "")),
              {
                grid: { show: false },
                // A label for every week where there is room for one, else for every other week.
                splits: (u) => {
                  const every = u.width / labels.length < 56 ? 2 : 1;
                  return xs.filter((i) => (labels.length - 1 - i) % every === 0);
                },
              },
            ),
            axis((_u, ticks) => ticks.map(format), { size: 72, incrs: steps }),
          ],
          legend: { show: false },
          cursor: { show: false },
        },
        data: [xs, values],
      };
    },
    [labels, values, unitLabel, format, steps],
    phoneHeight,
  );
  return (
    <div
      ref={box}
      className="vx-progress-plot"
      role="img"
      aria-label={description}
      data-testid="weekly-chart"
    />
  );
}

export function CurveChart({
  all,
  recent,
  description,
}: {
  all: Curve;
  recent: Curve;
  description: string;
}): ReactNode {
  const box = useChart(
    () => {
      const allColour = themeToken(ALL_RIDES_TOKEN);
      const recentColour = themeToken(RECENT_TOKEN);
      const ground = themeToken("--vx-bg");
      // Far enough apart on a log axis for their labels to stand clear on a phone.
      const ticks = [5, 20, 60, 300, 1200, 3600];
      return {
        opts: {
          scales: {
            x: { time: false, distr: 3, log: 10, range: [CURVE_WINDOWS[0], CURVE_WINDOWS.at(-1) ?? 3600] },
            y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 100] },
          },
          series: [
            {},
            {
              label: "All rides",
              stroke: allColour,
              width: 2.5,
              spanGaps: false,
              points: { show: true, size: 7, fill: allColour, stroke: allColour },
            },
            {
              label: "Last 6 weeks",
              stroke: recentColour,
              width: 2.5,
              dash: [8, 6],
              spanGaps: false,
              points: { show: true, size: 8, fill: ground, stroke: recentColour, width: 2 },
            },
          ],
          axes: [
            // Labels at the windows riders name; a log axis would otherwise keep only 1, 10, 100 …
            axis((_u, t) => t.map((s) => windowText(s)), {
              splits: () => ticks,
              filter: (_u, splits) => splits,
              grid: { show: true },
            }),
            axis((_u, t) => t.map((w) => `${Math.round(w)}`), {
              size: 48,
              label: "W",
              labelFont: FONT,
              labelSize: 16,
              space: 24,
              incrs: [25, 50, 100, 200, 250, 500, 1000, 2000, 5000],
            }),
          ],
          legend: { show: false },
          cursor: { show: false },
        },
        data: [[...CURVE_WINDOWS], all, recent],
      };
    },
    // Drawn again only when a figure changed, not for every batch of rides worked out.
    [JSON.stringify(all), JSON.stringify(recent)],
    (width) => Math.round(Math.min(300, Math.max(220, width * 0.6))),
  );
  return (
    <div
      ref={box}
      className="vx-progress-plot"
      role="img"
      aria-label={description}
      data-testid="curve-chart"
    />
  );
}

export function FtpChart({
  changes,
  now,
  description,
}: {
  /** Oldest first. */
  changes: readonly FtpChange[];
  now: number;
  description: string;
}): ReactNode {
  const box = useChart(
    () => {
      const line = themeToken(FTP_TOKEN);
      const ramp = themeToken(RAMP_TOKEN);
      const ground = themeToken("--vx-bg");
      // The FTP holds from each change to the next, and the last one until today.
      const xs = [...changes.map((c) => c.at / 1000), Math.max(now, changes.at(-1)?.at ?? now) / 1000];
      const ftp = [...changes.map((c) => c.ftp), changes.at(-1)?.ftp ?? null];
      const tests = [...changes.map((c) => (c.how === "ramp-test" ? c.ftp : null)), null];
      const stepped = uPlot.paths.stepped?.({ align: 1 });
      return {
        opts: {
          scales: {
            x: { time: true },
            y: {
              range: (_u, min, max) => [
                Math.max(0, Math.floor((min * 0.85) / 10) * 10),
                Math.ceil((max * 1.1) / 10) * 10,
              ],
            },
          },
          series: [
            {},
            {
              label: "FTP",
              stroke: line,
              width: 2.5,
              paths: stepped,
              // A dot at each change; the line's last point is today, no change.
              points: {
                show: true,
                size: 7,
                fill: line,
                stroke: line,
                filter: () => changes.map((_, i) => i),
              },
            },
            {
              label: "Ramp test",
              stroke: ramp,
              width: 0,
              paths: () => null,
              points: { show: true, size: 14, width: 3, fill: ground, stroke: ramp },
            },
          ],
          axes: [
            axis((_u, t) => t.map((s) => weekText(s * 1000)), { grid: { show: false } }),
            axis((_u, t) => t.map((w) => `${Math.round(w)}`), {
              size: 48,
              label: "W",
              labelFont: FONT,
              labelSize: 16,
            }),
          ],
          legend: { show: false },
          cursor: { show: false },
        },
        data: [xs, ftp, tests],
      };
    },
    [changes, now],
    (width) => Math.round(Math.min(220, Math.max(160, width * 0.4))),
  );
  return (
    <div ref={box} className="vx-progress-plot" role="img" aria-label={description} data-testid="ftp-chart" />
  );
}
