// One open task of My Work, with its mark-done button.
import type { WorkItem } from '../../data/work/workQueue';
import type { WriteNotice } from '../../data/writes';
import { WriteNoticeAt } from '../../ui/Notice';
import { isOverdue, priorityColor } from './workFilters';

export function taskMeta(item: WorkItem): string {
  let meta = item.category ?? item.department ?? item.type ?? 'task';
  if (item.dueAt) meta += ` · due ${new Date(item.dueAt).toLocaleDateString()}`;
  if (item.status === 'escalated') meta += ' · escalated';
  return meta;
}

export function TaskRow({
  item,
  now,
  disabled,
  onDone,
  notice,
}: {
  item: WorkItem;
  now: Date;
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
      <p className="task-row__meta">{taskMeta(item)}</p>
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
