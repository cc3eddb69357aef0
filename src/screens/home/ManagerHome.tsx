/*
 * Builds the management home from three reads: the employee, the school's statistics and the work
 * queue. The queue is narrowed by attentionItems to what is pressing, which feeds both the bell in
 * the header and the list; the statistics fill the four tiles. The header and the lead link are
 * drawn at once, while the rest waits until useDrawTogether lets it appear as one block. A failed
 * read still counts as finished, so the block then shows "—" with a way to try again.
 */
import { FilingActions } from './FilingActions';
import { Bell, Check } from 'lucide-react';
import { Link } from 'react-router';
import { useCurrentEmployee, type CurrentEmployee } from '../../data/me/employee';
import { hasSchool, readOf } from '../../data/readState';
import { useSchoolStats, type SchoolStats } from '../../data/home/schoolStats';
import { useWorkQueue, type WorkItem } from '../../data/work/workQueue';
import { moneyCompact } from '../../lib/money';
import { ReadFailed } from '../../ui/Notice';
import { greeting } from '../../lib/time';
import { useDrawTogether } from '../../ui/drawTogether';
import { AttentionList } from './AttentionList';
import { OverdueFlights } from './OverdueFlights';
import { useOverdueFlights } from '../../data/ops/tracking';
import { GlanceTile } from './GlanceTile';
import { aircraftSubline, attentionItems, roleBadge, schoolBadge } from './homeLogic';
import './home.css';

/**
 * Kept outside the component, so the fallback queue is the same array on each render.
 */
const NO_ITEMS: WorkItem[] = [];

export interface ManagerHomeProps {
  /**
   * May be missing: the heading then reads "Team" and the school badge is left out.
   */
  employee: CurrentEmployee | null | undefined;
  roleCode: string | null | undefined;
}

/** The management dashboard: what needs attention and today's figures of the school. */
export function ManagerHome({ employee, roleCode }: ManagerHomeProps) {
  // Read here although an employee also comes in as a prop: readOf needs the state of this read,
  // and the school's time zone and currency are taken from it. The name and the school badge come
  // from the prop.
  const employeeRead = useCurrentEmployee();
  // The type is written out so that null can stand beside SchoolStats as the data of a read
  // without an answer.
  const statsRead = readOf<SchoolStats | null>(useSchoolStats(), employeeRead, hasSchool, null);
  const queueRead = readOf(useWorkQueue(), employeeRead, hasSchool, NO_ITEMS);
  // Until a read has answered its figures are "—", never 0.
  const stats = statsRead.status === 'answered' ? statsRead.data : null;
  // Before an answer this is the empty fallback, so its length must not be shown as a count by
  // itself. The "open" figure below tests the status first and shows "—" otherwise.
  const queue = queueRead.data;
  // One instant for the greeting, the choice of pressing items and the list, so an item cannot be
  // overdue in one of them and not yet in another.
  const now = new Date();
  // Sets the bell's label and dot as well as the list. The header does not wait for the block
  // below, so the dot can appear before the cards do.
  const attention = attentionItems(queue, now);
  // The fallback matters when the statistics have answered without a currency; before that no
  // amount is formatted.
  const currency = stats?.currency ?? 'PHP';
  const home = employeeRead.data?.schoolCurrency ?? null;
  const unknown = '—';
  // "Needs attention" goes above the figures once the queue answers; drawn before
  // it, the figures would be pushed down.
  const overdueLoading = useOverdueFlights().isLoading;
  // Tests for "not waiting" and not for "answered". With "answered", one failed read would hold
  // back the whole block, including the notice that offers the retry. Overdue flights are waited
  // for as well, because their card stands above everything else in the block.
  const draw = useDrawTogether(
    statsRead.status !== 'waiting' && queueRead.status !== 'waiting' && !overdueLoading,
  );

  // A real 0 is kept by "??" and drawn as 0; only a missing value becomes "—". With 3 of 5
  // aircraft available the tile reads "3/5". The sub-line of that tile is told separately whether
  // the statistics are known, since its two numbers fall back to 0 and would otherwise look like a
  // school without aircraft. Each failed read has its own retry, placed after the figures that
  // depend on it.
  return (
    <section className="screen home">
      <header className="home-header">
        <div className="home-header__text">
          <p className="home-greeting">
            {greeting(now, employeeRead.data?.schoolTimezone ?? null)},
          </p>
          <h1 className="title">{employee?.firstName ?? 'Team'}</h1>
          <div className="row home-badges">
            <span className="home-badge home-badge--violet">{roleBadge(roleCode)}</span>
            {employee?.schoolName && (
              <span className="home-badge home-badge--accent">
                {schoolBadge(employee.schoolName)}
              </span>
            )}
          </div>
        </div>
        <Link
          to="/notifications"
          className="home-bell"
          aria-label={attention.length ? 'Notifications, items need attention' : 'Notifications'}
        >
          <Bell size={22} aria-hidden="true" />
          {attention.length > 0 && (
            <span className="home-bell__dot" data-testid="bell-dot" aria-hidden="true" />
          )}
        </Link>
      </header>

      <Link to="/lead" className="lead-card">
        <span className="lead-card__icon" aria-hidden="true">
          <Check size={20} />
        </span>
        <span className="lead-card__main">
          <span className="lead-card__title">Lead — what to watch today</span>
          <span className="lead-card__sub tone-accent">
            Your team, approvals, at-risk students · how to lead across every hat
          </span>
        </span>
        <span className="lead-card__chevron" aria-hidden="true">
          ›
        </span>
      </Link>

      {draw && (
        <>
          <OverdueFlights />
          <AttentionList items={attention} now={now} />

          <section className="stack home-section" aria-labelledby="at-a-glance">
            <h2 id="at-a-glance" className="home-heading">
              Today at a glance
            </h2>
            <div className="glance-grid">
              <GlanceTile
                to="/schedule"
                label="Scheduled flights"
                value={stats?.flightsToday ?? unknown}
                sub={stats ? `${stats.flightsMonth} flown this month` : ''}
                tone="accent"
              />
              <GlanceTile
                to="/reports"
                label="Revenue today"
                value={stats ? moneyCompact(stats.revToday, currency, home) : unknown}
                sub={stats ? `${moneyCompact(stats.revMonth, currency, home)} this month` : ''}
                tone="violet"
              />
              <GlanceTile
                to="/risk"
                label="Active students"
                value={stats?.students ?? unknown}
                sub="risk signals ›"
                tone="info"
              />
              <GlanceTile
                to="/dispatch"
                label="Aircraft"
                value={stats ? `${stats.aircraftAvail}/${stats.aircraftTotal}` : unknown}
                sub={aircraftSubline(
                  stats != null,
                  stats?.aircraftTotal ?? 0,
                  stats?.aircraftAvail ?? 0,
                )}
                tone="warning"
              />
            </div>
            {statsRead.status === 'failed' && (
              <ReadFailed onRetry={statsRead.retry} busy={statsRead.retrying} />
            )}
          </section>

          <FilingActions />

          <div className="home-pair">
            <Link to="/work" className="home-pair__card">
              <span className="home-pair__title">My work</span>
              <span className="tone-accent">
                {queueRead.status === 'answered' ? queue.length : unknown} open ›
              </span>
            </Link>
            <Link to="/finance" className="home-pair__card">
              <span className="home-pair__title">Finance</span>
              <span className="tone-warning">Receipts ›</span>
            </Link>
          </div>
          {queueRead.status === 'failed' && (
            <ReadFailed onRetry={queueRead.retry} busy={queueRead.retrying} />
          )}
        </>
      )}
    </section>
  );
}
