/*
 * Draws the staff member's landing screen. The header comes straight from the `employee` prop,
 * while everything under it is held back until the queue, attendance and overdue-flight reads have
 * stopped waiting. The queue read then feeds both the counter tiles and the short preview list.
 * Attendance and overdue flights are read here just for their progress: the time clock card and
 * the overdue list call the same hooks themselves for what they show.
 */
import { OverdueFlights } from './OverdueFlights';
import { useOverdueFlights } from '../../data/ops/tracking';
import { FilingActions } from './FilingActions';
import { Link } from 'react-router';
import { useCurrentEmployee, type CurrentEmployee } from '../../data/me/employee';
import { hasEmployee, hasSchool, readOf } from '../../data/readState';
import { useTodayAttendance } from '../../data/home/attendance';
import { useDrawTogether } from '../../ui/drawTogether';
import { useWorkQueue, type WorkItem } from '../../data/work/workQueue';
import { ReadStates } from '../../ui/ReadStates';
import { EmptyState } from '../../ui/Skeleton';
import { greeting } from '../../lib/time';
import { CounterTile } from './CounterTile';
import { QUEUE_PREVIEW, queueRowTitle, staffCounters } from './homeLogic';
import { TimeClockCard } from './TimeClockCard';
import './home.css';

/**
 * One array shared by every render, so `readOf` is handed the same reference each time; a literal
 * in the call would be a new array on each render.
 */
const NO_ITEMS: WorkItem[] = [];

/** The personal home: the time clock, the counters and the head of the work queue. */
export function StaffHome({ employee }: { employee: CurrentEmployee | null | undefined }) {
  // Both reads below take this one as their second argument: the queue with `hasSchool`, the
  // attendance with `hasEmployee`. The header does not use it.
  const employeeRead = useCurrentEmployee();
  const queueRead = readOf(useWorkQueue(), employeeRead, hasSchool, NO_ITEMS);
  // Its status alone matters here. TimeClockCard makes the same call, so waiting for it lets the
  // card open at its final height.
  const attendanceRead = readOf(useTodayAttendance(), employeeRead, hasEmployee, null);
  // The time clock, the counters and the queue change height as their reads
  // answer; drawn together, none pushes the ones below it down.
  // An overdue flight heads the home; drawn late, it would push the rest down.
  const overdueLoading = useOverdueFlights().isLoading;
  // The test is for "waiting", not for "answered": a failed read must also release the body,
  // because the failure and its retry are drawn inside it.
  const draw = useDrawTogether(
    queueRead.status !== 'waiting' && attendanceRead.status !== 'waiting' && !overdueLoading,
  );
  // Used below whatever the status, by `queue.length` and `queue.slice`, so it has to be an array
  // even before an answer.
  const queue = queueRead.data;
  // Null until the queue has answered, so the tiles get null and not a 0 that would read as
  // nothing to do. Lateness is measured at the moment of this render.
  const counters = queueRead.status === 'answered' ? staffCounters(queue, new Date()) : null;

  // The tiles count the whole queue while the list shows its head: with 7 items, "My tasks" says 7
  // above four rows. A row's dot turns critical by priority alone, not by being overdue.
  return (
    <section className="screen home">
      <header className="home-header">
        <div className="home-header__text">
          <p className="home-greeting">{greeting(new Date(), employee?.schoolTimezone ?? null)},</p>
          <h1 className="title">{employee?.firstName ?? 'Team'}</h1>
          <p className="subtitle tone-muted">
            {employee?.jobTitle ?? 'Staff'}
            {employee?.schoolName ? ` · ${employee.schoolName}` : ''}
          </p>
        </div>
      </header>

      {draw && (
        <>
          <OverdueFlights />
          <TimeClockCard />

          <div className="counter-row">
            <CounterTile label="My tasks" value={counters?.tasks ?? null} tone="accent" />
            <CounterTile
              label="Overdue"
              value={counters?.overdue ?? null}
              tone={counters && counters.overdue > 0 ? 'critical' : 'muted'}
            />
            <CounterTile label="Approvals" value={counters?.approvals ?? null} tone="warning" />
          </div>

          <FilingActions />

          <section className="stack home-section" aria-labelledby="my-work-queue">
            <div className="spread">
              <h2 id="my-work-queue" className="home-heading">
                My work queue
              </h2>
              <Link to="/work" className="home-link">
                View all
              </Link>
            </div>
            <ReadStates
              read={queueRead}
              loading={{ label: 'Loading your work queue', count: 2, height: 52 }}
              empty={queue.length === 0}
              whenEmpty={<EmptyState msg="All clear" className="home-all-clear" />}
            >
              <ul className="list">
                {queue.slice(0, QUEUE_PREVIEW).map((item) => (
                  <li key={item.id}>
                    <Link to="/work" className="list-row queue-row">
                      <span
                        className={`queue-row__dot ${item.priority === 'high' || item.priority === 'urgent' ? 'queue-row__dot--critical' : ''}`}
                        aria-hidden="true"
                      />
                      <span className="list-row__title">{queueRowTitle(item)}</span>
                    </Link>
                  </li>
                ))}
              </ul>
            </ReadStates>
          </section>
        </>
      )}
    </section>
  );
}
