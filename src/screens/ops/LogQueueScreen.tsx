// The flight-log review queue: unsigned completed flights of the last two school
// weeks, overdue first, signed one by one or all of the user's own with one tap.
import { useState } from 'react';
import { useCurrentEmployee, useSchoolToday } from '../../data/employee';
import {
  filterCounts,
  groupLogs,
  isMine,
  LOG_FILTERS,
  logHours,
  passesFilter,
  useLogQueue,
  useMyInstructor,
  useSignLogs,
  type LogFilter,
  type PendingLog,
} from '../../data/ops/logQueue';
import { writeFailureText } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { initials } from '../../ui/names';
import { Notice, ReadFailed } from '../../ui/Notice';
import { Placeholders, readState } from './OpsParts';

const NO_LOGS: PendingLog[] = [];
const FILTER_LABEL: Record<LogFilter, string> = {
  all: 'All',
  mine: 'Mine',
  overdue: 'Overdue',
  solo: 'Solo',
};

export default function LogQueueScreen() {
  const employee = useCurrentEmployee();
  const { today } = useSchoolToday();
  const queue = useLogQueue(today);
  const lookup = useMyInstructor();
  const sign = useSignLogs();
  const [filter, setFilter] = useState<LogFilter>('all');
  const [failure, setFailure] = useState<string | null>(null);
  const read = readState(employee, queue);

  // Until the lookup answers nothing counts as the user's own.
  const instructorId = lookup.data ?? null;
  const logs = queue.data ?? NO_LOGS;
  const counts = filterCounts(logs, instructorId);
  const visible = logs.filter((l) => passesFilter(l, filter, instructorId));
  const groups = groupLogs(visible);
  const mine = visible.filter((l) => isMine(l, instructorId));

  const onSign = (ids: string[], bulk: boolean) => {
    if (bulk) haptic.heavy();
    else haptic.success();
    setFailure(null);
    sign.mutate(ids, { onError: (e) => setFailure(writeFailureText(e)) });
  };

  return (
    <section className="screen" aria-labelledby="logs-title">
      <header className="spread">
        <div>
          <p className="ops-kicker">Operations · review</p>
          <h1 className="title" id="logs-title">
            Flight Logs
          </h1>
        </div>
        <div className="pills">
          <span className="pill tone-warning">{queue.data ? logs.length : '—'} PENDING</span>
          {counts.overdue > 0 ? (
            <span className="pill tone-critical">{counts.overdue} OVERDUE</span>
          ) : null}
        </div>
      </header>

      <div className="chips" role="group" aria-label="Filter">
        {LOG_FILTERS.map((f) => (
          <button
            key={f}
            type="button"
            className="chip"
            aria-pressed={filter === f}
            onClick={() => {
              haptic.tap();
              setFilter(f);
            }}
          >
            {FILTER_LABEL[f]}
            {counts[f] > 0 ? ` · ${counts[f]}` : ''}
          </button>
        ))}
      </div>

      {failure ? <Notice onDismiss={() => setFailure(null)}>{failure}</Notice> : null}
      {lookup.isError ? (
        <ReadFailed onRetry={() => void lookup.refetch()} busy={lookup.isFetching} />
      ) : null}

      {read.state === 'loading' ? (
        <Placeholders count={3} height={88} label="Loading flight logs" />
      ) : read.state === 'failed' ? (
        <ReadFailed onRetry={read.retry} busy={read.busy} />
      ) : visible.length === 0 ? (
        <div className="card empty-state">
          <p>All logs signed</p>
        </div>
      ) : (
        <>
          {groups.overdue.length > 0 ? (
            <section className="stack" aria-label="Overdue logs">
              <h2 className="group-heading tone-critical">Overdue · {groups.overdue.length}</h2>
              <ul className="list">
                {groups.overdue.map((log) => (
                  <li key={log.id}>
                    <LogRow log={log} overdue busy={sign.isPending} onSign={onSign} />
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          {groups.today.length > 0 ? (
            <section className="stack" aria-label="Today’s logs">
              <h2 className="group-heading tone-muted">Today · {groups.today.length} awaiting</h2>
              <ul className="list">
                {groups.today.map((log) => (
                  <li key={log.id}>
                    <LogRow log={log} overdue={false} busy={sign.isPending} onSign={onSign} />
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
        </>
      )}

      {mine.length > 0 && queue.data ? (
        <div className="bulk-bar">
          <button
            type="button"
            className="button button--primary button--block"
            disabled={sign.isPending}
            onClick={() =>
              onSign(
                mine.map((l) => l.id),
                true,
              )
            }
          >
            Sign {mine.length} mine · 1-tap
          </button>
        </div>
      ) : null}
    </section>
  );
}

function LogRow({
  log,
  overdue,
  busy,
  onSign,
}: {
  log: PendingLog;
  overdue: boolean;
  busy: boolean;
  onSign: (ids: string[], bulk: boolean) => void;
}) {
  const exercise = log.exercise ?? (log.solo ? 'Solo' : 'Dual');
  return (
    <article className="log-item" aria-label={`Log of ${log.student} on ${log.flightDate}`}>
      <div className={`ops-row${overdue ? ' ops-row--barred ops-row--critical' : ''}`}>
        <span className={`avatar avatar--${log.solo ? 'warning' : 'accent'}`} aria-hidden="true">
          {initials(log.student)}
        </span>
        <div className="ops-row__main">
          <p className="ops-row__title">
            {log.student} + {log.cfi}
            {log.solo ? ' · solo' : ''}
          </p>
          <p className="ops-row__sub">
            {logHours(log.mins)}h · {log.tail ?? '—'} · {exercise}
          </p>
        </div>
        {overdue ? (
          <span className="pill tone-critical">
            {log.ageDays} DAY{log.ageDays > 1 ? 'S' : ''}
          </span>
        ) : (
          <button
            type="button"
            className="small-button"
            disabled={busy}
            onClick={() => onSign([log.id], false)}
          >
            SIGN
          </button>
        )}
      </div>
      {overdue ? (
        <button
          type="button"
          className="button button--block"
          disabled={busy}
          onClick={() => onSign([log.id], false)}
        >
          Review &amp; sign
        </button>
      ) : null}
    </article>
  );
}
