// One open task of My Work, with its mark-done button.
import { Link } from 'react-router';
import type { WorkItem } from '../../data/work/workQueue';
import type { WriteNotice } from '../../data/writes';
import { WriteNoticeAt } from '../../ui/Notice';
import { schoolDateText } from '../../lib/time';
import { isOverdue, priorityColor } from './workFilters';

/** The task's tag, its due date on the school's calendar, and whether it was escalated. */
export function taskMeta(item: WorkItem, timeZone: string | null): string {
  let meta = item.category ?? item.department ?? item.type ?? 'task';
  if (item.dueAt) meta += ` · due ${schoolDateText(item.dueAt, timeZone)}`;
  if (item.status === 'escalated') meta += ' · escalated';
  return meta;
}

export function TaskRow({
  item,
  now,
  timeZone,
  disabled,
  onDone,
  notice,
}: {
  item: WorkItem;
  now: Date;
  /** The school's zone, whose calendar the due date is read on. */
  timeZone: string | null;
  disabled: boolean;
  /** Null: the item is shown read-only. */
  onDone: ((id: string) => void) | null;
  /** Why this task's mark-done failed, shown under its button. */
  notice: WriteNotice | null;
}) {
  const overdue = isOverdue(item, now);
  const title = item.title ?? item.type ?? 'Task';
  return (
    <article className={`card task-row${overdue ? ' task-row--overdue' : ''}`} aria-label={title}>
      <div className="task-row__head">
        <span
          className="task-row__dot"
          style={{ background: priorityColor(item.priority) }}
          aria-hidden="true"
        />
        <p className="task-row__title">{title}</p>
        {overdue ? <span className="task-row__tag">OVERDUE</span> : null}
      </div>
      <p className="task-row__meta">{taskMeta(item, timeZone)}</p>
      {item.safetyReportId ? (
        <Link to={`/incidents/${item.safetyReportId}`} className="text-button task-row__link">
          Open its safety report
        </Link>
      ) : null}
      {onDone ? (
        <button
          type="button"
          className="button button--accent"
          disabled={disabled}
          onClick={() => onDone(item.id)}
        >
          ✓ Mark done
        </button>
      ) : null}
      <WriteNoticeAt notice={notice} />
    </article>
  );
}
