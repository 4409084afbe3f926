/*
 * Draws a rider's progress as three sections: riding per week, best power by duration, and FTP
 * over time. One effect starts two independent reads, the FTP history and the ride summaries, so
 * either can fail while the other still shows. Summaries become rows through weeksView and
 * curveView, and the sections only lay those rows out as charts and tables. Rides without kept
 * best powers are worked out after the first drawing, and their curves are merged into state in
 * throttled batches. An abort signal, fired on unmount, keeps late results from setting state.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { log } from "../../common/log";
import type { DistanceUnit } from "../../common/unitChoice";
import type { ScreenComponentProps } from "../../platform/ui";
import type { ScreenProps } from "../../screens/screenProps";
import { useUnits } from "../../screens/useUnits";
import { type FtpHistoryRead, readFtpHistory } from "../../workouts/ftpHistory";
import type { WorkoutSummary } from "../../workouts/workoutSummary";
import { formatDistance, metresPer } from "../distanceFormat";
import { DATABASE_FAILURE_TEXT, listedWorkouts } from "../recordedWorkoutsLogic";
import {
  ALL_RIDES_TOKEN,
  CurveChart,
  FTP_TOKEN,
  FtpChart,
  RAMP_TOKEN,
  RECENT_TOKEN,
  WeeklyChart,
} from "./ProgressCharts";
import type { Curve } from "./progressCurves";
import { type FillProgress, fillBestPowers, keptCurves } from "./progressFill";
import { hoursText, minutesText, workText } from "./progressFormat";
import {
  type CurveView,
  curveView,
  FTP_DAMAGED_TEXT,
  fillText,
  ftpRows,
  NO_CURVE_TEXT,
  NO_FTP_HISTORY_TEXT,
  NO_RIDES_TEXT,
  unreadableText,
  WEEKS_SHOWN,
  type WeekRow,
  weeksView,
} from "./progressLogic";
import { browserCalendar, firstDayOfWeek, type LocalCalendar } from "./progressWeeks";
import "./progress.css";

/**
 * What a caller may fix from outside, so that the same rides give the same text whatever the clock
 * or the browser's language; the defaults apply when a field is left out.
 */
export interface ProgressDeps {
  /** The moment the view is drawn for; the clock's by default. */
  now?: number;
  /** The browser's language by default. */
  locale?: string;
  /**
   * The browser's calendar by default. Pass the same object on each render: it is a dependency of
   * the week and curve rows, and a new one would work both out again and rebuild the weekly chart.
   */
  calendar?: LocalCalendar;
}

/**
 * Which weekly figure the chart draws. The table lists all three whatever is chosen.
 */
type Metric = "time" | "distance" | "work";

/** How often the curve is drawn again while missing best powers are worked out, in ms. */
const REDRAW_MS = 500;

/**
 * The radio buttons, in this order. The chart's own wording is set apart from these labels, in
 * WeeksSection, where "Time" becomes "Riding time".
 */
const METRICS: { value: Metric; label: string }[] = [
  { value: "time", label: "Time" },
  { value: "distance", label: "Distance" },
  { value: "work", label: "Work" },
];

/** Round distances of the axis, in km or mi. */
const DISTANCE_STEPS = [0.5, 1, 2, 5, 10, 20, 25, 50, 100, 200, 250, 500];

/** Round steps of each metric's axis, in its stored unit (s, m, J), and how its figures read. */
function axisFigures(
  metric: Metric,
  locale: string | undefined,
  unit: DistanceUnit,
): { steps: number[]; format: (v: number) => string } {
  // Steps run from 5 minutes to 20 hours, in seconds.
  if (metric === "time")
    return {
      steps: [300, 600, 900, 1800, 3600, 5400, 7200, 10_800, 14_400, 21_600, 36_000, 72_000],
      // Hours are used for whole hours and for anything above two hours, minutes for the rest:
      // 3600 and 9000 go to hoursText, 5400 to minutesText. Zero is a multiple of 3600 too, so the
      // v > 0 test is what sends it to minutesText.
      format: (v) => (v > 0 && (v % 3600 === 0 || v > 7200) ? hoursText(v, locale) : minutesText(v, locale)),
    };
  // The chart's values stay in metres whichever unit is shown, so the steps are scaled to metres
  // instead of the values to miles.
  if (metric === "distance") {
    const per = metresPer(unit);
    // In miles, the 0.5 step becomes 804.672 m; dividing by 1609.344 gives 0.5, which is no whole
    // number and so keeps one decimal. The 1e-6 tolerance lets a whole step count as whole even
    // when the floating-point division is a hair off.
    return {
      steps: DISTANCE_STEPS.map((d) => d * per),
      // A whole step reads without its decimal; the steps are whole or halves of the unit.
      format: (v) =>
        formatDistance(v, {
          locale,
          unit,
          fractionDigits: Math.abs(v / per - Math.round(v / per)) < 1e-6 ? 0 : 1,
        }),
    };
  }
  // Work is what remains once time and distance are ruled out: steps from 25 kJ to 20 MJ, in
  // joules.
  return {
    steps: [25e3, 50e3, 100e3, 200e3, 250e3, 500e3, 1e6, 2e6, 2.5e6, 5e6, 1e7, 2e7],
    format: (v) => workText(v, locale),
  };
}

/** The weekday's name in this language, 1 (Monday) to 7 (Sunday). */
function weekdayName(day: number, locale?: string): string {
  // 5 January 2026 was a Monday.
  return new Intl.DateTimeFormat(locale, { weekday: "long", timeZone: "UTC" }).format(
    Date.UTC(2026, 0, 4 + day),
  );
}

/**
 * Progress over weeks: riding time, distance and work per week, the best-power curve of every
 * ride against the last six weeks', and the FTP over time. Read from the rides' summaries; best
 * powers missing from them are worked out in the background and kept.
 */
export function Progress({
  screenProps,
  now: givenNow,
  locale,
  calendar = browserCalendar,
}: ScreenComponentProps<ScreenProps> & ProgressDeps): ReactNode {
  // Taken once, at the first render, and kept. Reading the clock on each render would change the
  // dependencies of both memos below, and the weeks could shift while the view is open. A later
  // change of the now prop is not followed.
  const [now] = useState(() => givenNow ?? Date.now());
  const { distanceUnit } = useUnits(screenProps.store, locale);
  const firstDay = useMemo(() => firstDayOfWeek(locale), [locale]);
  // undefined: not read yet; null: the read failed.
  const [rides, setRides] = useState<WorkoutSummary[] | null | undefined>(undefined);
  // Best-power curves by ride id: the kept ones first, then those worked out in the background.
  // The map is replaced, never changed in place, since curveRows is worked out again only when its
  // identity changes.
  const [curves, setCurves] = useState<ReadonlyMap<number, Curve>>(new Map());
  // How far the background work has come, or null when no ride lacked its best powers. The curves
  // of each batch go into the state above instead.
  const [fill, setFill] = useState<Omit<FillProgress, "curves"> | null>(null);
  // Follows the same convention as rides: undefined shows no FTP section yet, null shows the
  // section with a failure note.
  const [ftp, setFtp] = useState<FtpHistoryRead | null | undefined>(undefined);
  const [metric, setMetric] = useState<Metric>("time");
  // Gives the effect below the current props without listing them as dependencies, so a new
  // screenProps object does not start the reads again.
  const props = useRef(screenProps);
  props.current = screenProps;

  // The two reads are not awaited together: a failed ride read must not hide the FTP history, nor
  // the other way round.
  useEffect(() => {
    const { store, workoutSaver } = props.current;
    // One signal for all the work started here. Each callback checks it before setting state,
    // because a promise already under way still settles after unmount.
    const stop = new AbortController();
    readFtpHistory(store)
      .then((read) => {
        if (!stop.signal.aborted) setFtp(read);
      })
      .catch((error: unknown) => {
        log("Failed to read the FTP history", error);
        if (!stop.signal.aborted) setFtp(null);
      });
    workoutSaver.library
      .getWorkoutSummaries(store)
      .then((summaries) => {
        if (stop.signal.aborted) return;
        const listed = listedWorkouts(summaries);
        // Splits the listed rides into curves that can show now and rides still to be worked out.
        const { curves: kept, missing } = keptCurves(listed);
        setRides(listed);
        setCurves(kept);
        // Leaving here keeps fill null, so no status line appears when nothing is missing.
        if (missing.length === 0) return;
        // Set before the work begins, so the curve section shows its status line from the start,
        // not the note that there is no curve.
        setFill({ done: 0, total: missing.length, unreadable: 0 });
        // Drawn again at most every REDRAW_MS while the work goes on: a drawing costs the page a frame.
        let pending = new Map<number, Curve>();
        // Compared with performance.now(), which counts from the page's start, so the first batch
        // is drawn at once if the page has been open for at least REDRAW_MS.
        let shownAt = 0;
        // Begun once the view is drawn: what is kept already shows first.
        setTimeout(() => {
          fillBestPowers(workoutSaver.library, store, missing, {
            signal: stop.signal,
            onBatch: ({ curves: found, ...progress }) => {
              if (stop.signal.aborted) return;
              // Collected before the throttle below, so a batch that is not drawn itself waits
              // here for the next drawing.
              for (const [id, curve] of found) pending.set(id, curve);
              const at = performance.now();
              // After a drawing at 1000 ms, a batch at 1200 is held back and one at 1500 draws
              // both. The batch that reaches the total passes whatever the time; otherwise its
              // curves could stay in pending with no later batch to bring them out.
              if (progress.done < progress.total && at - shownAt < REDRAW_MS) return;
              shownAt = at;
              // React may run the updater below after this callback has moved on, so it needs its
              // own reference to this batch. Reading pending there could find the new, empty map.
              const add = pending;
              pending = new Map();
              // Uses the updater form because this closure dates from the first render and would
              // otherwise merge into the empty starting map. On a shared id the newer curve wins.
              setCurves((known) => new Map([...known, ...add]));
              setFill(progress);
            },
          }).catch((error: unknown) => log("Working out best powers failed", error));
        }, 0);
      })
      .catch((error: unknown) => {
        // Also reached when preparing the summaries above throws, not only when the read fails.
        log("failed to retrieve workouts", error);
        if (!stop.signal.aborted) setRides(null);
      });
    // Tells the callbacks and the background work that the view is gone.
    return () => stop.abort();
  }, []);

  // Leaves curves out of its dependencies, so batches of best powers do not work the weeks out
  // again or rebuild their chart.
  const weeks = useMemo(
    () => (rides ? weeksView({ rides, now, firstDay, calendar }, locale, distanceUnit) : null),
    [rides, now, firstDay, calendar, locale, distanceUnit],
  );
  // Worked out again with each drawn batch, so the table and curve fill in as rides are done.
  const curveRows = useMemo(
    () => (rides ? curveView({ rides, curves, now, calendar }, locale) : null),
    [rides, curves, now, calendar, locale],
  );

  return (
    <div className="vx-progress">
      {rides === undefined ? <p className="vx-progress-note">Reading your rides...</p> : null}
      {rides === null ? <p className="vx-progress-note">{DATABASE_FAILURE_TEXT}</p> : null}
      {rides && rides.length === 0 ? <p className="vx-progress-note">{NO_RIDES_TEXT}</p> : null}
      {weeks && curveRows && rides && rides.length > 0 ? (
        <>
          <WeeksSection
            weeks={weeks}
            metric={metric}
            onMetric={setMetric}
            firstDay={firstDay}
            locale={locale}
            distanceUnit={distanceUnit}
          />
          <CurveSection view={curveRows} fill={fill} locale={locale} />
        </>
      ) : null}
      {ftp === undefined ? null : <FtpSection read={ftp} now={now} locale={locale} />}
    </div>
  );
}

/**
 * Shows this week's figures, the chart of one chosen metric and the table of all weeks. The choice
 * itself is held by Progress and comes back through onMetric.
 */
function WeeksSection({
  weeks,
  metric,
  onMetric,
  firstDay,
  locale,
  distanceUnit,
}: {
  /**
   * Oldest first: the chart draws them in this order, while the table reverses a copy to put the
   * newest on top.
   */
  weeks: WeekRow[];
  metric: Metric;
  onMetric: (m: Metric) => void;
  /**
   * 1 for Monday to 7 for Sunday, as weekdayName expects.
   */
  firstDay: number;
  locale?: string;
  distanceUnit: DistanceUnit;
}): ReactNode {
  // The last row is the current week; it is undefined for an empty list, and the figures are then
  // left out.
  const thisWeek = weeks.at(-1);
  // Memoised because the chart is destroyed and built again whenever labels, values, format or
  // steps change identity. Fresh arrays on each render would rebuild it every time the progress of
  // the best powers is updated.
  const labels = useMemo(() => weeks.map((w) => w.start), [weeks]);
  // Raw seconds, metres or joules, the units in which axisFigures gives its steps. Change one only
  // together with the other.
  const values = useMemo(
    () => weeks.map((w) => (metric === "time" ? w.seconds : metric === "distance" ? w.metres : w.joules)),
    [weeks, metric],
  );
  // Kept as one object so that format and steps stay the same between renders, for the same reason
  // as the labels.
  const axisFigure = useMemo(() => axisFigures(metric, locale, distanceUnit), [metric, locale, distanceUnit]);

  const chosen = { time: "Riding time", distance: "Distance", work: "Work" }[metric];
  return (
    <section className="vx-progress-section" aria-labelledby="vx-progress-weeks">
      <h2 id="vx-progress-weeks">Riding per week</h2>
      <p className="vx-progress-sub">
        The last {WEEKS_SHOWN} weeks, each from {weekdayName(firstDay, locale)}; a ride counts in the week it
        started.
      </p>
      {thisWeek ? <h3 id="vx-progress-this-week">This week</h3> : null}
      {thisWeek ? (
        <dl className="vx-progress-figures" aria-labelledby="vx-progress-this-week">
          <div className="vx-progress-figure">
            <dt>Riding time</dt>
            <dd data-testid="week-time">{thisWeek.time}</dd>
          </div>
          <div className="vx-progress-figure">
            <dt>Distance</dt>
            <dd>{thisWeek.distance}</dd>
          </div>
          <div className="vx-progress-figure">
            <dt>Work</dt>
            <dd>{thisWeek.work}</dd>
          </div>
        </dl>
      ) : null}
      <fieldset className="vx-progress-choice">
        <legend>Chart shows</legend>
        {METRICS.map((m) => (
          <label key={m.value} className="vx-progress-choice-item">
            <input
              type="radio"
              name="vx-progress-metric"
              value={m.value}
              checked={metric === m.value}
              onChange={() => onMetric(m.value)}
            />
            <span>{m.label}</span>
          </label>
        ))}
      </fieldset>
      <WeeklyChart
        labels={labels}
        values={values}
        unitLabel={chosen}
        format={axisFigure.format}
        steps={axisFigure.steps}
        description={`${chosen} per week for the last ${WEEKS_SHOWN} weeks, as bars; every week's figures are in the table below.`}
      />
      <table className="vx-progress-table" aria-labelledby="vx-progress-weeks" data-testid="weeks-table">
        <thead>
          <tr>
            <th scope="col">Week of</th>
            <th scope="col">Rides</th>
            <th scope="col">Riding time</th>
            <th scope="col">Distance</th>
            <th scope="col">Work</th>
          </tr>
        </thead>
        <tbody>
          {[...weeks].reverse().map((w) => (
            <tr key={w.start} data-week-start={w.start}>
              <th scope="row">{w.label}</th>
              <td data-value={w.rides}>{w.rides}</td>
              <td data-value={w.seconds}>{w.time}</td>
              <td data-value={w.metres}>{w.distance}</td>
              <td data-value={w.joules}>{w.work}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

/**
 * Shows the best-power curve and how far the background work on it has come. With no curve to
 * draw, the note saying so waits until that work is over, since a curve may still turn up.
 */
function CurveSection({
  view,
  fill,
  locale,
}: {
  view: CurveView;
  /**
   * Null when no best powers had to be worked out.
   */
  fill: Omit<FillProgress, "curves"> | null;
  locale?: string;
}): ReactNode {
  const { curves, curveRows, recentSince, hasCurve } = view;
  // False for null as well as for finished work, so the status line goes away once done reaches
  // total.
  const working = fill !== null && fill.done < fill.total;
  return (
    <section className="vx-progress-section" aria-labelledby="vx-progress-curve">
      <h2 id="vx-progress-curve">Best power</h2>
      <p className="vx-progress-sub">
        The highest average power held for each length of time, 5 seconds to 60 minutes: over every ride, and
        over the last 6 weeks (since {recentSince}).
      </p>
      {working ? (
        <p className="vx-progress-status" role="status" data-testid="curve-fill">
          {fillText(fill.done, fill.total, locale)}
        </p>
      ) : null}
      {fill && fill.unreadable > 0 ? (
        <p className="vx-progress-note">{unreadableText(fill.unreadable, locale)}</p>
      ) : null}
      {hasCurve ? (
        <>
          <ul className="vx-progress-legend">
            <li>
              <span className="vx-progress-swatch" style={{ borderColor: `var(${ALL_RIDES_TOKEN})` }} />
              All rides (solid line, filled dots)
            </li>
            <li>
              <span
                className="vx-progress-swatch vx-progress-swatch--dashed"
                style={{ borderColor: `var(${RECENT_TOKEN})` }}
              />
              Last 6 weeks (dashed line, open dots)
            </li>
          </ul>
          <CurveChart
            all={curves.all.watts}
            recent={curves.recent.watts}
            description="Best power against duration, on a logarithmic time axis: every ride and the last 6 weeks. The table below gives each value."
          />
          <table className="vx-progress-table" aria-labelledby="vx-progress-curve" data-testid="curve-table">
            <thead>
              <tr>
                <th scope="col">For</th>
                <th scope="col">All rides</th>
                <th scope="col">Last 6 weeks</th>
              </tr>
            </thead>
            <tbody>
              {curveRows.map((r) => (
                <tr key={r.seconds} data-seconds={r.seconds}>
                  <th scope="row">{r.label}</th>
                  <td data-value={r.all ?? ""}>
                    {r.allText}
                    {r.allFrom ? <span className="vx-progress-from">{r.allFrom}</span> : null}
                  </td>
                  <td data-value={r.recent ?? ""}>{r.recentText}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : working ? null : (
        <p className="vx-progress-note">{NO_CURVE_TEXT}</p>
      )}
    </section>
  );
}

/**
 * Shows the FTP changes as a stepped chart and a table. Progress renders it only once the read has
 * ended, well or badly, and does so even when the rides could not be read.
 */
function FtpSection({
  read,
  now,
  locale,
}: {
  /**
   * Null when the read failed. A damaged history still arrives as an object, with the changes that
   * could be read, and shows them under a note.
   */
  read: FtpHistoryRead | null;
  /**
   * Where the chart's line ends, unless the last change is later still.
   */
  now: number;
  locale?: string;
}): ReactNode {
  // A failed read gives an empty list too, which hides chart and table. The note about having no
  // history therefore tests read as well, so that a failure is not shown as an empty history.
  const changes = read?.changes ?? [];
  // The table's rows run newest first, while the chart below takes the changes themselves, oldest
  // first.
  const rows = useMemo(() => ftpRows(changes, locale), [changes, locale]);
  return (
    <section className="vx-progress-section" aria-labelledby="vx-progress-ftp">
      <h2 id="vx-progress-ftp">FTP over time</h2>
      {read === null ? <p className="vx-progress-note">The FTP history could not be read.</p> : null}
      {read?.damaged ? <p className="vx-progress-note">{FTP_DAMAGED_TEXT}</p> : null}
      {read && changes.length === 0 ? (
        <p className="vx-progress-note" data-testid="ftp-none">
          {NO_FTP_HISTORY_TEXT}
        </p>
      ) : null}
      {changes.length > 0 ? (
        <>
          <ul className="vx-progress-legend">
            <li>
              <span className="vx-progress-swatch" style={{ borderColor: `var(${FTP_TOKEN})` }} />
              FTP (steps at each change)
            </li>
            <li>
              <span className="vx-progress-ring" style={{ borderColor: `var(${RAMP_TOKEN})` }} />
              Ramp test (ring)
            </li>
          </ul>
          <FtpChart
            changes={changes}
            now={now}
            description="FTP over time, as steps at each change, ramp tests ringed. The table below lists each change."
          />
          <table className="vx-progress-table" aria-labelledby="vx-progress-ftp" data-testid="ftp-table">
            <thead>
              <tr>
                <th scope="col">Date</th>
                <th scope="col">FTP</th>
                <th scope="col">From</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.key}>
                  <th scope="row">{r.date}</th>
                  <td data-value={r.ftp}>{r.value}</td>
                  <td>{r.how}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      ) : null}
    </section>
  );
}
