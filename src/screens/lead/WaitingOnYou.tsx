/*
 * Shows up to two links, one to the fund inbox and one to the leave screen, each with a large
 * count and the age of the oldest item in days. Both are drawn straight from the cockpit, and the
 * panel disappears when neither applies.
 */
import { Link } from 'react-router';
import type { LeadCockpit } from '../../data/lead/cockpit';
import { moneySums } from '../../lib/money';
import { LeadPanel } from './LeadPanel';

/** The approvals only this manager can give: fund requests and leave. */
export function WaitingOnYou({ c, home }: { c: LeadCockpit; home: string | null }) {
  // The permission and the count must both hold, so a manager without finance scope sees no fund
  // link even if myFunds is filled. The leave link below follows the same rule with canHR.
  const fund = c.scope.canFinance && c.myFunds.n > 0;
  const leave = c.scope.canHR && c.leavePending > 0;
  if (!fund && !leave) return null;
  return (
    <LeadPanel id="lead-waiting" title="Waiting on You">
      {fund && (
        <Link to="/fund-inbox" className="lead-waiting">
          <span className="lead-big">{c.myFunds.n}</span>
          <span className="lead-grow">
            <span className="lead-row-title">Fund approvals</span>
            <span className="lead-muted lead-block">
              {moneySums(c.myFunds.amounts, home)} · oldest {c.myFunds.oldest}d
            </span>
          </span>
          <span aria-hidden="true">›</span>
        </Link>
      )}
      {leave && (
        <Link to="/leave" className="lead-waiting">
          <span className="lead-big">{c.leavePending}</span>
          <span className="lead-grow">
            <span className="lead-row-title">Leave requests</span>
            <span className="lead-muted lead-block">oldest {c.leaveOldestDays}d</span>
          </span>
          <span aria-hidden="true">›</span>
        </Link>
      )}
    </LeadPanel>
  );
}
