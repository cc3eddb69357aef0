// Leave requests: everyone sees the list; a manager decides what awaits a decision,
// one decision at a time for the whole screen.
import { countOf } from '../../lib/words';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { useMyRoles } from '../../data/me/myRoles';
import {
  awaitsDecision,
  leaveState,
  leaveStatusTone,
  leaveSubLine,
  useDecideLeave,
  useLeaveRequests,
  type LeaveRequest,
} from '../../data/people/leave';
import { useWriteAt, type WriteNotice } from '../../data/writes';
import { haptic } from '../../ui/haptic';
import { searchFilter, searchText } from '../../lib/search';
import { ListFrame, ListRow } from '../../ui/ListFrame';
import { initials } from '../../lib/names';
import { ReadStates } from '../../ui/ReadStates';
import { WriteNoticeAt } from '../../ui/Notice';
import { EmptyState, LIST_PLACEHOLDERS } from '../../ui/Skeleton';
import { LengthHint } from '../../ui/LengthHint';
import { TEXT_LIMITS } from '../../data/textLimits';
import './people.css';
import { useCurrentEmployee } from '../../data/me/employee';
import { hasSchool, readOf } from '../../data/readState';

/**
 * The text a search is matched against joins the person's full name and the reason, so typing
 * "wedding" finds a request by its reason as well.
 */
const leaveSearch = (r: LeaveRequest) => searchText(r.fullName, r.reason);
/**
 * One shared empty list keeps the same identity between renders. A new [] on each render would
 * make the memo below run again every time while there is no data.
 */
const NONE: LeaveRequest[] = [];

/**
 * Each request is drawn in one of two ways: as a card with buttons when the viewer may decide it,
 * otherwise as a plain row. A decision goes through one shared write, and its outcome is kept by
 * request id so that it can be shown in the right card. When the status changes, the same list
 * item switches from card to row.
 */
export default function LeaveScreen() {
  const [query, setQuery] = useState('');
  const read = useLeaveRequests();
  // Waits for the employee row too (the read needs its school); a failure of it is a failure.
  const readState = readOf(read, useCurrentEmployee(), hasSchool, undefined);
  // The role is one of three conditions for showing the buttons; the request must also await a
  // decision and belong to somebody else.
  const { isManager } = useMyRoles();
  // This stays null until the employee row is there. A request without an employee id counts as
  // not the viewer's own, so it can still be decided.
  const me = useCurrentEmployee().data?.id ?? null;
  // There is one write for the whole screen, so its pending flag disables the buttons of every
  // card while any one decision is on its way.
  const decide = useDecideLeave();
  // A failed decision says why in its card, until dismissed or made on a retry.
  const decisions = useWriteAt(decide);
  const requests = read.data ?? NONE;
  // The search narrows the rows that are drawn but leaves the full list alone, as the title count
  // and the banner both work from that.
  const shown = useMemo(() => searchFilter(requests, query, leaveSearch), [requests, query]);
  // Nobody decides their own request: it is shown, not offered, and not counted.
  const decidable = (r: LeaveRequest) =>
    isManager && awaitsDecision(r.status) && (r.employeeId == null || r.employeeId !== me);
  // Counted over all requests and not just the ones found: with two awaiting and a search that
  // matches one, the banner still says 2.
  const awaiting = requests.filter(decidable).length;

  // Buzzes for the outcome and hands it back unchanged, so it can end a promise chain, as for an
  // approval, or sit inside a condition, as for a rejection.
  const decided = (ok: boolean) => {
    if (ok) haptic.success();
    else haptic.error();
    return ok;
  };
  // The request's id is given twice: first as the place where a failure is to be shown, then
  // inside the decision as the row to change.
  const onApprove = (r: LeaveRequest) =>
    void decisions.run(r.id, { kind: 'approve', id: r.id }).then(decided);
  // The card passes in what it wants done after success, because it cannot see the result of the
  // write itself.
  const onReject = (r: LeaveRequest, reason: string, done: () => void) =>
    void decisions.run(r.id, { kind: 'reject', id: r.id, reason }).then((ok) => {
      // The call to decided comes first so that the buzz is given either way. Running done after a
      // failure would close the box and lose the typed reason.
      if (decided(ok)) done();
    });

  return (
    <ListFrame
      title="Leave requests"
      count={read.data ? requests.length : null}
      query={query}
      setQuery={setQuery}
      placeholder="Search by staff"
    >
      {awaiting > 0 && (
        <p className="leave-banner" role="status">
          {countOf(awaiting, 'request')} awaiting your decision
        </p>
      )}
      <ReadStates
        read={readState}
        loading={LIST_PLACEHOLDERS}
        empty={shown.length === 0}
        whenEmpty={<EmptyState msg="No leave requests." />}
      >
        <ul className="list">
          {shown.map((r) => (
            <li key={r.id}>
              {decidable(r) ? (
                <LeaveDecisionCard
                  request={r}
                  busy={decide.isPending}
                  notice={decisions.noticeAt(r.id)}
                  onApprove={() => onApprove(r)}
                  onReject={(reason, done) => onReject(r, reason, done)}
                />
              ) : (
                <ListRow
                  initials={initials(r.name)}
                  title={r.name}
                  sub={withStage(leaveSubLine(r), r.status)}
                  badge={leaveState(r.status).word}
                  tone={leaveStatusTone(r.status)}
                  badgeTone={leaveStatusTone(r.status)}
                />
              )}
            </li>
          ))}
        </ul>
      </ReadStates>
      <WriteNoticeAt
        notice={decisions.leftOver(shown.filter(decidable).map((r) => r.id))}
        floating
      />
    </ListFrame>
  );
}

/** A request's line with the stage a waiting one is at ("… · Manager review"). */
const withStage = (line: string, status: string) => {
  // A status without a stage returns the line unchanged, so no separator is left dangling at its
  // end.
  const { stage } = leaveState(status);
  return stage ? `${line} · ${stage}` : line;
};

/**
 * The card has two faces: Reject and Approve, or the reason box with Cancel and Confirm reject.
 * Which one shows, and the text typed so far, are its own state; the write and its failure belong
 * to the parent. The parent keys its items by request id, so an open box stays with its request
 * when the list is filtered or reordered.
 */
export function LeaveDecisionCard({
  request,
  busy,
  notice,
  onApprove,
  onReject,
}: {
  request: LeaveRequest;
  /**
   * True while any decision on the screen is pending, not just this card's, so the ellipsis can
   * appear on a card nobody has clicked.
   */
  busy: boolean;
  /** Why its last decision failed, shown under its buttons. */
  notice: WriteNotice | null;
  onApprove: () => void;
  /**
   * The caller must run done after a successful write and leave it alone after a failure, as that
   * call is what closes the box.
   */
  onReject: (reason: string, done: () => void) => void;
}) {
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // The id ties the input to its length hint, so that a screen reader reads the hint as the
  // field's description. It must be unique, as several cards can be open at once.
  const hint = useId();
  // The input exists only while the box is open, so the ref is still empty when Reject is clicked.
  // The effect runs after the box has been drawn, when there is something to focus.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);
  return (
    <article className="card leave-card" aria-label={`Leave request of ${request.name}`}>
      <div className="leave-card__head">
        <span className="avatar leave-card__avatar" aria-hidden="true">
          {initials(request.name)}
        </span>
        <div className="leave-card__who">
          <p className="leave-card__name">
            {request.name}
            <span className="leave-card__tag">{leaveState(request.status).word}</span>
          </p>
          <p className="leave-card__sub">{withStage(leaveSubLine(request), request.status)}</p>
        </div>
      </div>
      {request.reason ? (
        <p className="leave-card__reason">{`\u201c${request.reason}\u201d`}</p>
      ) : null}
      {open ? (
        <div className="leave-card__reject">
          <input
            ref={field}
            className="leave-card__input"
            aria-label="Reason for rejection (optional)"
            placeholder="Reason for rejection (optional)"
            value={reason}
            maxLength={TEXT_LIMITS.rejectionReason}
            aria-describedby={hint}
            onChange={(e) => setReason(e.target.value)}
          />
          <LengthHint id={hint} length={reason.length} max={TEXT_LIMITS.rejectionReason} />
          <div className="leave-card__actions">
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => {
                // Cancelling sends nothing. The text is dropped along with the box, so the next
                // time it opens it starts empty.
                setOpen(false);
                setReason('');
              }}
            >
              Cancel
            </button>
            <button
              type="button"
              className="button button--danger"
              disabled={busy}
              onClick={() => {
                haptic.tap();
                // Closing is left to this callback and not done straight after the click. Until
                // the answer comes, the box stays open with its text, ready to be sent again if
                // the decision is refused.
                onReject(reason, () => {
                  setOpen(false);
                  setReason('');
                });
              }}
            >
              {busy ? '…' : 'Confirm reject'}
            </button>
          </div>
        </div>
      ) : (
        <div className="leave-card__actions">
          <button
            type="button"
            className="button button--danger"
            disabled={busy}
            onClick={() => {
              haptic.tap();
              // The first click on Reject just opens the box; nothing is written until Confirm
              // reject.
              setOpen(true);
            }}
          >
            Reject
          </button>
          <button
            type="button"
            className="button button--primary"
            disabled={busy}
            onClick={() => {
              haptic.tap();
              // Approving has no second step: this click sends the decision at once.
              onApprove();
            }}
          >
            {busy ? '…' : '✓ Approve'}
          </button>
        </div>
      )}
      <WriteNoticeAt notice={notice} />
    </article>
  );
}
