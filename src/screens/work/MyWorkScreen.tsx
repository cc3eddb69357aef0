// My Work: the signed-in employee's open tasks with three filters, mark done, and
// for managers the sheet that assigns a task to a colleague.
import { useState } from 'react';
import { useCurrentEmployee } from '../../data/me/employee';
import { useMyRoles } from '../../data/me/myRoles';
import { hasSchool, readOf } from '../../data/readState';
import { useMarkDone, useWorkQueue, type WorkItem } from '../../data/work/workQueue';
import { useWriteAt } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { AssignTaskSheet } from './AssignTaskSheet';
import { TaskRow } from './TaskRow';
import { TabbedCards, type TabbedLook } from './TabbedCards';
import { useMayDecide } from './useMayDecide';
import { countOf } from '../../lib/words';
import { filterWork, workCounts, WORK_FILTERS, type WorkFilter } from './workFilters';
import './work.css';

/**
 * Draws the signed-in employee's task queue as filterable cards and lets them close tasks. The
 * queue read is combined with the employee read, and the result feeds the header count, the tab
 * counts and the cards. Marking a task done goes from a card's button through one shared write,
 * whose failures come back to the card by task id, or to a notice held below the list once the
 * card is gone. Managers also get a button that opens the assignment sheet, which takes its
 * school, zone and assigner name from the same employee row.
 */
const NO_ITEMS: WorkItem[] = [];

const LOOK: TabbedLook = {
  label: 'Filter',
  className: 'segments',
  itemClassName: 'segment',
  loading: { label: 'Loading tasks', count: 3, height: 112 },
  emptyTitle: 'Nothing here',
};

export default function MyWorkScreen() {
  const [filter, setFilter] = useState<WorkFilter>('all');
  const [assigning, setAssigning] = useState(false);
  const employeeRead = useCurrentEmployee();
  const employee = employeeRead.data ?? null;
  const { isManager } = useMyRoles();
  const queue = readOf(useWorkQueue(), employeeRead, hasSchool, NO_ITEMS);
  // One mutation serves the whole list, so while it is pending the button on each card is
  // disabled, not just on the one tapped.
  const markDone = useMarkDone();
  const items = queue.data;
  // Until the read has answered, the list may be just the empty fallback, so the subtitle shows a
  // dash instead of claiming zero tasks.
  const known = queue.status === 'answered';
  const marks = useWriteAt(markDone);
  // Counts, filter and each card's overdue mark share this one instant. Separate clocks could let
  // a task fall due between them, so that a tab's number disagrees with its cards.
  const now = new Date();
  const zone = employee?.schoolTimezone ?? null;
  const counts = workCounts(items, now, zone);
  const shown = filterWork(items, filter, now, zone);

  // A task is done by whoever it is addressed to; an approval item in the list
  // follows the approvals inbox's rule.
  const mayDecide = useMayDecide();
  // Items that aren't approvals pass without asking the inbox rule. Where this gives false, the
  // row gets null for onDone and shows no button.
  const mayDone = (item: WorkItem) => item.itemKind !== 'approval' || mayDecide(item);

  const onDone = (id: string) => {
    haptic.success();
    // The task's id also keys its notice, which is how noticeAt(item.id) finds the failure for the
    // right card.
    void marks.run(id, id);
  };

  return (
    <section className="screen" aria-labelledby="work-title">
      <header className="spread">
        <div>
          <h1 className="title" id="work-title">
            My Work
          </h1>
          <p className="subtitle">{known ? countOf(items.length, 'open task') : '— open tasks'}</p>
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

      <TabbedCards
        look={LOOK}
        tabs={WORK_FILTERS}
        tab={filter}
        onTab={setFilter}
        counts={counts}
        read={queue}
        leftOver={marks.leftOver(items.map((i) => i.id))}
        items={shown}
        emptyText={filter === 'all' ? 'No open tasks assigned to you.' : `No ${filter} tasks.`}
      >
        {(item) => (
          <TaskRow
            item={item}
            now={now}
            timeZone={zone}
            disabled={markDone.isPending}
            onDone={mayDone(item) ? onDone : null}
            notice={marks.noticeAt(item.id)}
          />
        )}
      </TabbedCards>

      <AssignTaskSheet
        open={assigning}
        onClose={() => setAssigning(false)}
        schoolId={employee?.schoolId ?? null}
        assignerName={employee?.fullName?.trim() ? employee.fullName : 'Manager'}
        timeZone={zone}
      />
    </section>
  );
}
