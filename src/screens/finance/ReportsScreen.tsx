// The owner's one-page report of the school's month: revenue with its change and a
// six-month trend, four KPI tiles, and a watch list of urgent work and unpaid
// invoices. It only reads.
import { Zap } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router';
import { useCurrentEmployee, useSchoolToday } from '../../data/me/employee';
import {
  aircraftUtilisation,
  changeText,
  monthOverMonth,
  TREND_HEIGHT,
  TREND_WIDTH,
  trendGeometry,
  useOwnerReport,
  type ReportsWatch,
} from '../../data/finance/reports';
import { DEFAULT_CURRENCY, type SchoolStats } from '../../data/home/schoolStats';
import { moneyCompactRounded, moneySums, sumByCurrency } from '../../lib/money';
import { countOf } from '../../lib/words';
import { ReadStates } from '../../ui/ReadStates';
import './finance.css';
import { hasSchool, readOf } from '../../data/readState';

/** The school's month written out, with its year ("December 2026"). */
export function reportMonth(now: Date, timeZone: string | null): string {
  // The zone decides the month near its edges: 17:00 UTC on 31 December 2026 is already 1 January
  // in Manila, giving "January 2027". A null zone falls back to the device's own, and the wording
  // follows the device's language.
  return now.toLocaleDateString(undefined, {
    month: 'long',
    year: 'numeric',
    timeZone: timeZone ?? undefined,
  });
}

/**
 * A single report read feeds the revenue card, the tiles and the watch list. While it is missing,
 * the card and tiles show dashes and keep their place; only the watch list section shows loading
 * or failure, so a failed read is reported once.
 */
export default function ReportsScreen() {
  const { timeZone } = useSchoolToday();
  const employee = useCurrentEmployee();
  // The report waits for the employee row too (it needs its school); a failure of
  // it is a failure of the report.
  const report = useOwnerReport();
  const reportState = readOf(report, employee, hasSchool, undefined);
  // Undefined until the report has been read, and also after a failed first read. Everything below
  // must accept that.
  const stats = report.data?.stats;
  const watch = report.data?.watch;
  const navigate = useNavigate();
  // React Router gives the first location of a session the key "default". `onBack` tests for it,
  // because going back from there would leave the app or do nothing.
  const location = useLocation();
  // The fallback keeps the type a plain string; the card draws a dash instead of an amount until
  // the stats arrive.
  const currency = stats?.currency ?? DEFAULT_CURRENCY;
  // The school's own currency, passed along with each amount so the formatter can tell it from a
  // foreign one.
  const home = employee.data?.schoolCurrency ?? null;

  // Back in the app's history, or home when the report was opened directly.
  const onBack = () => (location.key !== 'default' ? void navigate(-1) : void navigate('/'));

  return (
    <section className="screen" aria-labelledby="reports-title">
      <header className="spread">
        <div>
          <h1 className="title" id="reports-title">
            Reports
          </h1>
          <p className="subtitle">{reportMonth(new Date(), timeZone)}</p>
        </div>
        <span className="report-tag">Owner</span>
      </header>

      <RevenueCard stats={stats} currency={currency} home={home} />

      <dl className="report-tiles" aria-label="Key figures">
        <Tile label="Active students" value={stats?.students} tone="accent" />
        <Tile
          label="Hours flown this month"
          value={stats ? `${stats.hoursMonth} h` : undefined}
          tone="violet"
        />
        <Tile
          label="Aircraft util"
          value={stats ? `${aircraftUtilisation(stats)}%` : undefined}
          sub={stats ? `${stats.aircraftAvail} of ${stats.aircraftTotal} active` : undefined}
          tone="info"
        />
        <Tile label="Flights flown this month" value={stats?.flightsMonth} tone="positive" />
      </dl>

      <h2 className="finance-heading">Watch list</h2>
      <ReadStates
        read={reportState}
        loading={{ label: 'Loading the watch list', count: 1, height: 64 }}
        failure="line"
      >
        {watch && <WatchList watch={watch} home={home} />}
      </ReadStates>

      {/* Under the watch list, drawn once it has settled rather than moved by it. */}
      {reportState.status !== 'waiting' && (
        <button type="button" className="button button--block" onClick={onBack}>
          ‹ Back to dashboard
        </button>
      )}
    </section>
  );
}

/**
 * Drawn in full even without stats: a dash for the figure, a blank line for the change and an
 * empty trend. The card stays in place while the report is read.
 */
function RevenueCard({
  stats,
  currency,
  home,
}: {
  stats: SchoolStats | undefined;
  currency: string;
  home: string | null;
}) {
  // Null when there is no change to show, which is tested with `!= null` so that a change of 0 is
  // still written out. 120,000 after 100,000 reads "↗ +20% vs last month".
  const change = monthOverMonth(stats);
  // An empty list before the stats arrive, so `trendGeometry` has to cope with no months at all.
  const trend = stats?.trend ?? [];
  // Both strings are SVG point lists in the units of the viewBox, so they depend on the same
  // `TREND_WIDTH` and `TREND_HEIGHT`. The area repeats the line and closes it along the bottom.
  const { line, area } = trendGeometry(trend);
  // The drawing is stretched to the card's width with its proportions ignored;
  // `non-scaling-stroke` keeps the line evenly thick despite that. The month labels are HTML below
  // it, so they are not stretched.
  return (
    <section className="card report-revenue" aria-label="Revenue">
      <p>Revenue this month</p>
      <p className="report-revenue__figure">
        {stats ? moneyCompactRounded(stats.revMonth, currency, home) : '—'}
      </p>
      {/* Its line is kept while the figures are read, so the card does not grow after. */}
      <p className="report-revenue__change">{change != null ? changeText(change) : '\u00a0'}</p>
      <svg
        className="report-trend"
        viewBox={`0 0 ${TREND_WIDTH} ${TREND_HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-label="Six-month revenue trend"
      >
        <polygon points={area} fill="rgba(255, 255, 255, 0.12)" stroke="none" />
        <polyline
          points={line}
          fill="none"
          stroke="rgba(255, 255, 255, 0.9)"
          strokeWidth={2}
          vectorEffect="non-scaling-stroke"
        />
      </svg>
      <div className="report-trend__labels">
        {trend.map((t, i) => (
          <span key={i}>{t.label}</span>
        ))}
      </div>
    </section>
  );
}

/**
 * One label and value pair of the surrounding `dl`. The label and value must stay direct children
 * of the same `div`, which the tests reach through the label's parent.
 */
function Tile({
  label,
  value,
  sub,
  tone,
}: {
  label: string;
  /**
   * Undefined means not read yet and shows a dash. A real 0 is kept, because the fallback uses
   * `??`.
   */
  value: number | string | undefined;
  /**
   * Left out altogether when undefined or empty, so a tile without a second line has no blank one.
   */
  sub?: string | undefined;
  tone: string;
}) {
  return (
    <div className="card report-tile">
      <dt>{label}</dt>
      <dd>
        <span className={`report-tile__value tone-${tone}`}>{value ?? '—'}</span>
        {sub ? <span className="report-tile__sub">{sub}</span> : null}
      </dd>
    </div>
  );
}

/**
 * Rendered only once the watch data exists, so the all-clear below cannot appear for a read that
 * is pending or failed on first load.
 */
function WatchList({ watch, home }: { watch: ReportsWatch; home: string | null }) {
  // Both counts must be zero. One unpaid invoice with no urgent work still gives a list, with just
  // that card in it.
  if (watch.urgentCount === 0 && watch.unpaidCount === 0) {
    return (
      <div className="card empty-state">
        <p>Nothing flagged — clean books.</p>
      </div>
    );
  }
  // Unpaid amounts are summed per currency before formatting, so pesos and dollars are never added
  // together. Open amounts of 6,000 and 2,500 pesos give "2 unpaid invoices · ₱9K".
  return (
    <ul className="stack finance-list">
      {watch.urgentCount > 0 ? (
        <WatchCard
          tone="warning"
          title={`${countOf(watch.urgentCount, 'urgent item')} active`}
          sub="review needed"
        />
      ) : null}
      {watch.unpaidCount > 0 ? (
        <WatchCard
          tone="critical"
          title={`${countOf(watch.unpaidCount, 'unpaid invoice')} · ${moneySums(sumByCurrency(watch.unpaid), home, moneyCompactRounded)}`}
          sub="finance follow-up"
        />
      ) : null}
    </ul>
  );
}

/**
 * Renders an `li`, so it belongs directly inside a list. The tone sets both the card's style and
 * the icon's colour.
 */
function WatchCard({ tone, title, sub }: { tone: string; title: string; sub: string }) {
  return (
    <li className={`card report-watch report-watch--${tone}`}>
      <Zap size={20} aria-hidden="true" className={`tone-${tone}`} />
      <div>
        <p className="report-watch__title">{title}</p>
        <p className="report-watch__sub">{sub}</p>
      </div>
    </li>
  );
}
