// The approvals inbox: open approval items for the user or the user's role, in
// finance, leave and ops tabs, each approved or rejected with one tap.
import { useState } from 'react';
import {
  APPROVAL_TABS,
  approvalCounts,
  itemsOfTab,
  mayDecideItem,
  useApprovals,
  useDecideApproval,
  type ApprovalDecision,
  type ApprovalItem,
  type ApprovalTab,
} from '../../data/work/approvals';
import { useCurrentEmployee } from '../../data/me/employee';
import { hasSchool, readOf } from '../../data/readState';
import { useWriteAt, type WriteNotice } from '../../data/writes';
import { useMayDo, useMyId } from '../../session/duties';
import { haptic } from '../../ui/haptic';
import { codeWords } from '../../ui/names';
import { ReadFailed, WriteNoticeAt } from '../../ui/Notice';
import { TONES } from '../../ui/palette';
import { SkeletonBlock } from '../../ui/Skeleton';
import { chipText } from './workFilters';
import './work.css';

const NO_ITEMS: ApprovalItem[] = [];

export default function ApprovalsScreen() {
  const [tab, setTab] = useState<ApprovalTab>('all');
  const inbox = readOf(useApprovals(), useCurrentEmployee(), hasSchool, NO_ITEMS);
  const decide = useDecideApproval();
  const items = inbox.data;
  const known = inbox.status === 'answered';
  const counts = approvalCounts(items);
  const shown = itemsOfTab(items, tab);
  const decisions = useWriteAt(decide);
  // The inbox holds items addressed to the user or their role, whose decision is
  // theirs; a leave's item is a manager's, and nobody decides an item they created.
  const me = useMyId();
  const mayLeave = useMayDo('leave.approve');
  const mayDecide = (item: ApprovalItem) => mayDecideItem(item, me, mayLeave);
  const awaiting = items.filter(mayDecide).length;

  const onDecide = (id: string, decision: ApprovalDecision) => {
    if (decision === 'approve') haptic.success();
    else haptic.warning();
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

      <div className="chips approval-tabs" role="group" aria-label="Family">
        {APPROVAL_TABS.map((t) => (
          <button
            key={t}
            type="button"
            className="chip"
            aria-pressed={tab === t}
            onClick={() => {
              haptic.tap();
              setTab(t);
            }}
          >
            {chipText(t, known ? counts[t] : 0)}
          </button>
        ))}
      </div>

      {inbox.status === 'waiting' ? (
        <div className="stack" role="status" aria-label="Loading approvals">
          <SkeletonBlock height={132} />
          <SkeletonBlock height={132} />
        </div>
      ) : inbox.status === 'failed' ? (
        <div className="card empty-state">
          <ReadFailed onRetry={inbox.retry} busy={inbox.retrying} />
        </div>
      ) : shown.length === 0 ? (
        <div className="card empty-state">
          <p style={{ color: 'var(--text)', fontWeight: 600 }}>Inbox zero</p>
          <p>No {tab === 'all' ? '' : `${tab} `}approvals waiting on you.</p>
        </div>
      ) : (
        <ul className="stack" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {shown.map((item) => (
            <li key={item.id}>
              <ApprovalCard
                item={item}
                disabled={decide.isPending}
                onDecide={mayDecide(item) ? onDecide : null}
                notice={decisions.noticeAt(item.id)}
              />
            </li>
          ))}
        </ul>
      )}
      <WriteNoticeAt notice={decisions.leftOver(items.map((i) => i.id))} floating />
    </section>
  );
}

function ApprovalCard({
  item,
  disabled,
  onDecide,
  notice,
}: {
  item: ApprovalItem;
  disabled: boolean;
  /** Null: the user sees the item read-only. */
  onDecide: ((id: string, decision: ApprovalDecision) => void) | null;
  /** Why this item's decision failed, shown under its buttons. */
  notice: WriteNotice | null;
}) {
  const title = item.title ?? item.type ?? 'Approval';
  const base = item.department ?? item.type ?? '';
  const date = item.submittedAt ? new Date(item.submittedAt).toLocaleDateString() : null;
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
