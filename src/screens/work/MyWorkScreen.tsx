// My Work: the signed-in employee's open tasks with three filters, mark done, and
// for managers the sheet that assigns a task to a colleague.
import { useState } from 'react';
import { useCurrentEmployee } from '../../data/me/employee';
import { useMyRoles } from '../../data/me/myRoles';
import { hasSchool, readOf } from '../../data/readState';
import { useMarkDone, useWorkQueue, type WorkItem } from '../../data/work/workQueue';
import { mayDecideItem } from '../../data/work/approvals';
import { useWriteAt } from '../../data/writes';
import { useMayDo, useMyId } from '../../session/duties';
import { haptic } from '../../ui/haptic';
import { ReadFailed, WriteNoticeAt } from '../../ui/Notice';
import { SkeletonBlock } from '../../ui/Skeleton';
import { AssignTaskSheet } from './AssignTaskSheet';
import { TaskRow } from './TaskRow';
import {
  chipText,
  filterWork,
  plural,
  workCounts,
  WORK_FILTERS,
  type WorkFilter,
} from './workFilters';
import './work.css';

const NO_ITEMS: WorkItem[] = [];

export default function MyWorkScreen() {
  const [filter, setFilter] = useState<WorkFilter>('all');
  const [assigning, setAssigning] = useState(false);
  const employeeRead = useCurrentEmployee();
  const employee = employeeRead.data ?? null;
  const { isManager } = useMyRoles();
  const queue = readOf(useWorkQueue(), employeeRead, hasSchool, NO_ITEMS);
  const markDone = useMarkDone();
  const items = queue.data;
  const known = queue.status === 'answered';
  const marks = useWriteAt(markDone);
  const now = new Date();
  const zone = employee?.schoolTimezone ?? null;
  const counts = workCounts(items, now, zone);
  const shown = filterWork(items, filter, now, zone);

  // A task is done by whoever it is addressed to; an approval item in the list
  // follows the approvals inbox's rule.
  const me = useMyId();
  const mayLeave = useMayDo('leave.approve');
  const mayDone = (item: WorkItem) =>
    item.itemKind !== 'approval' || mayDecideItem(item, me, mayLeave);

  const onDone = (id: string) => {
    haptic.success();
    void marks.run(id, id);
  };

  return (
    <section className="screen" aria-labelledby="work-title">
      <header className="spread">
        <div>
          <h1 className="title" id="work-title">
            My Work
          </h1>
          <p className="subtitle">{known ? plural(items.length, 'open task') : '— open tasks'}</p>
        </div>
        {isManager ? (
          <button
            type="button"
            className="button button--accent"
            onClick={() => {
              haptic.tap();
              setAssigning(true);
            }}
          >
            + Assign
          </button>
        ) : null}
      </header>

      <div className="segments" role="group" aria-label="Filter">
        {WORK_FILTERS.map((f) => (
          <button
            key={f}
            type="button"
            className="segment"
            aria-pressed={filter === f}
            onClick={() => {
              haptic.tap();
              setFilter(f);
            }}
          >
            {chipText(f, known ? counts[f] : 0)}
          </button>
        ))}
      </div>

      {queue.status === 'waiting' ? (
        <div className="stack" role="status" aria-label="Loading tasks">
          <SkeletonBlock height={112} />
          <SkeletonBlock height={112} />
          <SkeletonBlock height={112} />
        </div>
      ) : queue.status === 'failed' ? (
        <div className="card empty-state">
          <ReadFailed onRetry={queue.retry} busy={queue.retrying} />
        </div>
      ) : shown.length === 0 ? (
        <div className="card empty-state">
          <p style={{ color: 'var(--text)', fontWeight: 600 }}>Nothing here</p>
          <p>{filter === 'all' ? 'No open tasks assigned to you.' : `No ${filter} tasks.`}</p>
        </div>
      ) : (
        <ul className="stack" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {shown.map((item) => (
            <li key={item.id}>
              <TaskRow
                item={item}
                now={now}
                disabled={markDone.isPending}
                onDone={mayDone(item) ? onDone : null}
                notice={marks.noticeAt(item.id)}
              />
            </li>
          ))}
        </ul>
      )}
      <WriteNoticeAt notice={marks.leftOver(items.map((i) => i.id))} floating />

      <AssignTaskSheet
        open={assigning}
        onClose={() => setAssigning(false)}
        schoolId={employee?.schoolId ?? null}
        assignerName={employee?.fullName?.trim() ? employee.fullName : 'Manager'}
      />
    </section>
  );
}
