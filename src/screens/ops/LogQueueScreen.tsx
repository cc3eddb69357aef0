// The flight-log review queue: unsigned completed flights of the last two school
// weeks, overdue first, signed one by one or all of the user's own with one tap.
import { useState } from 'react';
import { useCurrentEmployee, useSchoolToday } from '../../data/me/employee';
import {
  filterCounts,
  groupLogs,
  isMine,
  LOG_FILTERS,
  logHours,
  passesFilter,
  signedElsewhereText,
  useLogQueue,
  useMyInstructor,
  useSignLogs,
  type LogFilter,
  type PendingLog,
} from '../../data/ops/logQueue';
import { useWriteAt, type WriteNotice } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { initials } from '../../lib/names';
import { Notice, ReadFailed, WriteNoticeAt } from '../../ui/Notice';
import { OpsHeader, readState } from './OpsParts';
import { useMayDo } from '../../session/duties';
import { ReadStates } from '../../ui/ReadStates';
import { TabStrip } from '../../ui/TabStrip';
import { EmptyState } from '../../ui/Skeleton';

/**
 * Used until the queue has data, so the counting, filtering and grouping below can run on an empty
 * list without checking for undefined.
 */
const NO_LOGS: PendingLog[] = [];
const FILTER_LABEL: Record<LogFilter, string> = {
  all: 'All',
  mine: 'Mine',
  overdue: 'Overdue',
  solo: 'Solo',
};

/** Where the bulk sign is made from. */
const BULK = 'bulk';

/**
 * The queue runs through two stages. The pills and the numbers on the tabs come from the whole
 * list, so they stay put when the filter changes; the groups and the bulk button come from the
 * filtered list.
 */
export default function LogQueueScreen() {
  const employee = useCurrentEmployee();
  const { today } = useSchoolToday();
  const queue = useLogQueue(today);
  const lookup = useMyInstructor();
  // One write serves the whole screen, single and bulk signs alike, so its isPending disables
  // every sign button, whichever was tapped.
  const sign = useSignLogs();
  const [filter, setFilter] = useState<LogFilter>('all');
  // A failed sign says why where it was tapped, until dismissed or tried again.
  const signs = useWriteAt(sign);
  const read = readState(employee, queue);
  // Part of a sign's result and not an error: logs that someone else had signed first. That is why
  // it gets an information notice of its own, and why dismissing it resets the write.
  const signedElsewhere = sign.data?.signedElsewhere ?? [];

  // Until the lookup answers nothing counts as the user's own.
  const instructorId = lookup.data ?? null;
  const logs = queue.data ?? NO_LOGS;
  // Counted over the whole list. With four logs pending, three of them the user's own, the tabs
  // read "All · 4" and "Mine · 3" under any filter; a count of 0 is left off the label.
  const counts = filterCounts(logs, instructorId);
  const visible = logs.filter((l) => passesFilter(l, filter, instructorId));
  const groups = groupLogs(visible);
  // Taken from the filtered list, so one tap signs only logs the user can see: with three of their
  // own, two of them overdue, the Overdue filter offers "Sign 2 mine". The duty plays no part, so
  // even a user who may sign every log signs those of others one at a time.
  const mine = visible.filter((l) => isMine(l, instructorId));
  // A completed flight's log is signed by its own instructor or a holder of the duty.
  const mayAll = useMayDo('flight.sign');
  // Decides only whether a button is offered; the database has the last word and its refusal is
  // shown at the log.
  const maySign = (log: PendingLog) => mayAll || isMine(log, instructorId);

  // Both the row buttons and the bulk button end here. The bulk flag cannot be told from the
  // number of ids, since a bulk sign may hold just one; it chooses the haptic and the place where
  // a failure is shown.
  const onSign = (ids: string[], bulk: boolean) => {
    if (bulk) haptic.heavy();
    else haptic.success();
    // The first argument is the place of the tap, under which noticeAt later finds the failure:
    // 'bulk' or the log's own id. The list must not be empty, which holds because a row passes its
    // one id and the bulk button is drawn only when mine has entries. The promise is not awaited,
    // as the outcome is read from the write's state.
    void signs.run(bulk ? BULK : ids[0]!, ids);
  };

  // A failure is normally shown at its own row or under the bulk button. The last notice passes
  // leftOver the places that still exist, the listed logs and the bulk bar if drawn, and floats,
  // so that a failure whose place has gone can still be read.
  return (
    <section className="screen" aria-labelledby="logs-title">
      <OpsHeader id="logs-title" kicker="Operations · review" title="Flight Logs">
        <div className="pills">
          <span className="pill tone-warning">{queue.data ? logs.length : '—'} PENDING</span>
          {counts.overdue > 0 ? (
            <span className="pill tone-critical">{counts.overdue} OVERDUE</span>
          ) : null}
        </div>
      </OpsHeader>

      <TabStrip
        label="Filter"
        options={LOG_FILTERS}
        value={filter}
        onPick={setFilter}
        className="chips"
        itemClassName="chip"
      >
        {(f) => `${FILTER_LABEL[f]}${counts[f] > 0 ? ` · ${counts[f]}` : ''}`}
      </TabStrip>

      {signedElsewhere.length > 0 ? (
        // About logs that have left the list: held in view.
        <Notice tone="info" onDismiss={() => sign.reset()} floating>
          {signedElsewhereText(signedElsewhere, employee.data?.schoolTimezone ?? null)}
        </Notice>
      ) : null}
      {lookup.isError ? (
        <ReadFailed onRetry={() => void lookup.refetch()} busy={lookup.isFetching} />
      ) : null}

      <ReadStates
        read={read}
        loading={{ label: 'Loading flight logs', count: 3, height: 88 }}
        failure="line"
        empty={visible.length === 0}
        whenEmpty={<EmptyState msg="All logs signed" />}
      >
        <LogGroup
          name="Overdue logs"
          heading={`Overdue · ${groups.overdue.length}`}
          tone="critical"
          logs={groups.overdue}
          overdue
          busy={sign.isPending}
          onSign={onSign}
          maySign={maySign}
          noticeOf={signs.noticeAt}
        />
        <LogGroup
          name="Today’s logs"
          heading={`Today · ${groups.today.length} awaiting`}
          tone="muted"
          logs={groups.today}
          overdue={false}
          busy={sign.isPending}
          onSign={onSign}
          maySign={maySign}
          noticeOf={signs.noticeAt}
        />
      </ReadStates>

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
          <WriteNoticeAt notice={signs.noticeAt(BULK)} />
        </div>
      ) : null}
      <WriteNoticeAt
        notice={signs.leftOver([...logs.map((l) => l.id), ...(mine.length > 0 ? [BULK] : [])])}
        floating
      />
    </section>
  );
}

function LogGroup({
  name,
  heading,
  tone,
  logs,
  overdue,
  busy,
  onSign,
  maySign,
  noticeOf,
}: {
  name: string;
  heading: string;
  tone: string;
  logs: readonly PendingLog[];
  /**
   * Set for a whole group, not worked out per log; it switches each row to the overdue layout.
   */
  overdue: boolean;
  busy: boolean;
  onSign: (ids: string[], bulk: boolean) => void;
  /**
   * Asked for each log. A refusal reaches the row as a null onSign, so the row needs to know
   * nothing about duties or ownership.
   */
  maySign: (log: PendingLog) => boolean;
  noticeOf: (id: string) => WriteNotice | null;
}) {
  // An empty group leaves no heading behind, so "Overdue · 0" is never drawn.
  if (logs.length === 0) return null;
  return (
    <section className="stack" aria-label={name}>
      <h2 className={`group-heading tone-${tone}`}>{heading}</h2>
      <ul className="list">
        {logs.map((log) => (
          <li key={log.id}>
            <LogRow
              log={log}
              overdue={overdue}
              busy={busy}
              onSign={maySign(log) ? onSign : null}
              notice={noticeOf(log.id)}
            />
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The place at the right end holds one thing. An overdue log shows its age there and gets a
 * full-width "Review & sign" button below; a log of today has the small SIGN button in that place.
 * Both buttons do the same: they sign this one log.
 */
function LogRow({
  log,
  overdue,
  busy,
  onSign,
  notice,
}: {
  log: PendingLog;
  overdue: boolean;
  /**
   * True while any sign on the screen runs, not only this log's.
   */
  busy: boolean;
  /** Null: the log is shown read-only. */
  onSign: ((ids: string[], bulk: boolean) => void) | null;
  /** Why this log's signing failed. */
  notice: WriteNotice | null;
}) {
  // A missing exercise falls back to the kind of flight. A solo of 90 minutes with neither tail
  // nor exercise reads "1.5h · — · Solo".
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
        ) : onSign ? (
          <button
            type="button"
            className="small-button"
            disabled={busy}
            onClick={() => onSign([log.id], false)}
          >
            SIGN
          </button>
        ) : null}
      </div>
      {overdue && onSign ? (
        <button
          type="button"
          className="button button--block"
          disabled={busy}
          onClick={() => onSign([log.id], false)}
        >
          Review &amp; sign
        </button>
      ) : null}
      <WriteNoticeAt notice={notice} />
    </article>
  );
}
