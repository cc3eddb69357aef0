// The approvals inbox: open approval items for the user or the user's role, in
// finance, leave and ops tabs, each approved or rejected with one tap.
import { useState } from 'react';
import {
  APPROVAL_TABS,
  approvalCounts,
  itemsOfTab,
  useApprovals,
  useDecideApproval,
  type ApprovalDecision,
  type ApprovalItem,
  type ApprovalTab,
} from '../../data/work/approvals';
import { useCurrentEmployee } from '../../data/me/employee';
import { hasSchool, readOf } from '../../data/readState';
import { useWriteAt, type WriteNotice } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { codeWords } from '../../lib/names';
import { WriteNoticeAt } from '../../ui/Notice';
import { schoolDateText } from '../../lib/time';
import { TONES } from '../../ui/palette';
import { TabbedCards, type TabbedLook } from './TabbedCards';
import { useMayDecide } from './useMayDecide';
import './work.css';

/**
 * Kept outside the component so that the empty inbox is the same array on each render; a literal
 * in the call would be a new one every time.
 */
const NO_ITEMS: ApprovalItem[] = [];

const LOOK: TabbedLook = {
  label: 'Family',
  className: 'chips approval-tabs',
  itemClassName: 'chip',
  loading: { label: 'Loading approvals', count: 2, height: 132 },
  emptyTitle: 'Inbox zero',
};

/**
 * Holds the selected tab and the one write shared by the cards. A tap goes from the card to
 * onDecide and on to the write; a failure comes back as a notice under the id of the item it was
 * for.
 */
export default function ApprovalsScreen() {
  const [tab, setTab] = useState<ApprovalTab>('all');
  const employee = useCurrentEmployee();
  const inbox = readOf(useApprovals(), employee, hasSchool, NO_ITEMS);
  const timeZone = employee.data?.schoolTimezone ?? null;
  // One mutation for the whole list: while a decision is under way its isPending disables the
  // buttons on every card, so a second one cannot be tapped meanwhile.
  const decide = useDecideApproval();
  const items = inbox.data;
  // Until the read has answered, the header shows a dash, because the empty list held so far would
  // otherwise be counted as 0.
  const known = inbox.status === 'answered';
  // Counted over all items, not the shown ones, so the tabs keep their figures whichever is
  // selected.
  const counts = approvalCounts(items);
  const shown = itemsOfTab(items, tab);
  // Ties each write to a place, here the item's id, so that a failure can be shown in the card
  // that was tapped.
  const decisions = useWriteAt(decide);
  // The inbox holds items addressed to the user or their role, whose decision is
  // theirs; a leave's item is a manager's, and nobody decides an item they created.
  const mayDecide = useMayDecide();
  // Can be lower than the number of cards: of three items, one created by the user stays listed
  // but is not counted, which gives 2.
  const awaiting = items.filter(mayDecide).length;

  // The haptic answers the tap and not the outcome, so it is also felt for a decision that the
  // backend then refuses.
  const onDecide = (id: string, decision: ApprovalDecision) => {
    if (decision === 'approve') haptic.success();
    else haptic.warning();
    // The id goes in twice: first as the place of the notice, then as part of what is written.
    void decisions.run(id, { id, decision });
  };

  return (
    <section className="screen" aria-labelledby="approvals-title">
      <header>
        <h1 className="title" id="approvals-title">
          Approvals
        </h1>
        <p className="subtitle">{known ? awaiting : '—'} awaiting your decision</p>
      </header>

      <TabbedCards
        look={LOOK}
        tabs={APPROVAL_TABS}
        tab={tab}
        onTab={setTab}
        counts={counts}
        read={inbox}
        leftOver={decisions.leftOver(items.map((i) => i.id))}
        items={shown}
        emptyText={`No ${tab === 'all' ? '' : `${tab} `}approvals waiting on you.`}
      >
        {(item) => (
          <ApprovalCard
            item={item}
            timeZone={timeZone}
            disabled={decide.isPending}
            onDecide={mayDecide(item) ? onDecide : null}
            notice={decisions.noticeAt(item.id)}
          />
        )}
      </TabbedCards>
    </section>
  );
}

/**
 * Keeps no state of its own; whether its buttons exist, are enabled or have a notice under them is
 * decided by the screen.
 */
function ApprovalCard({
  item,
  timeZone,
  disabled,
  onDecide,
  notice,
}: {
  item: ApprovalItem;
  /** The school's zone, whose calendar the submission date is read on. */
  timeZone: string | null;
  /**
   * True while a decision on any card is running, not just on this one.
   */
  disabled: boolean;
  /** Null: the user sees the item read-only. */
  onDecide: ((id: string, decision: ApprovalDecision) => void) | null;
  /** Why this item's decision failed, shown under its buttons. */
  notice: WriteNotice | null;
}) {
  // Also the article's accessible name. An item without a title is called by its type, such as
  // FUEL_ORDER, and one with neither is "Approval".
  const title = item.title ?? item.type ?? 'Approval';
  const base = item.department ?? item.type ?? '';
  const date = item.submittedAt ? schoolDateText(item.submittedAt, timeZone) : null;
  // With department Finance and a date this is "Finance · " and the date; without a date it is the
  // department or type alone. With none of them it is empty, and the paragraph is left out.
  const meta = date ? (base ? `${base} · ${date}` : ` · ${date}`) : base;
  return (
    <article className="card approval-card" aria-label={title}>
      <div className="approval-card__head">
        <span className="approval-card__stage">{codeWords(item.stage ?? 'pending')}</span>
        {item.priority ? (
          <span
            style={{
              color: item.priority === 'high' ? TONES.critical : TONES.secondaryText,
              fontSize: '0.8rem',
            }}
          >
            {item.priority}
          </span>
        ) : null}
      </div>
      <p className="approval-card__title">{title}</p>
      {meta ? <p className="approval-card__meta">{meta}</p> : null}
      {onDecide ? (
        <div className="approval-card__actions">
          <button
            type="button"
            className="button button--danger"
            disabled={disabled}
            onClick={() => onDecide(item.id, 'reject')}
          >
            Reject
          </button>
          <button
            type="button"
            className="button button--accent"
            disabled={disabled}
            onClick={() => onDecide(item.id, 'approve')}
          >
            ✓ Approve
          </button>
        </div>
      ) : null}
      <WriteNoticeAt notice={notice} />
    </article>
  );
}
