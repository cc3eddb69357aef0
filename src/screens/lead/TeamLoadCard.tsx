/*
 * Renders a panel of up to twelve team members in the order of c.team, marking those with overdue
 * tasks, and below them one link to the fund inbox for finance requests outside the viewer's own.
 * Everything comes from the cockpit passed in as c; the card keeps no state. With neither a team
 * nor a backlog it renders nothing, so no empty panel appears.
 */
import type { LeadCockpit } from '../../data/lead/cockpit';
import { currencyLead, moneySums } from '../../lib/money';
import { countOf } from '../../lib/words';
import { initials } from '../../lib/names';
import { LeadPanel } from './LeadPanel';
import { PersonLink } from './PersonLink';

/** Who on the team carries open and overdue work, and the finance backlog. */
export function TeamLoadCard({ c, home }: { c: LeadCockpit; home: string | null }) {
  // The backlog row needs full scope as well as a pending request. secondaryCounts in leadLogic.ts
  // adds one to its routine count under the same test, so both must change together.
  const backlog = c.scope.isFull && c.otherFunds.n > 0;
  if (c.team.length === 0 && !backlog) return null;
  // A Map yields keys in insertion order, so the currency added first supplies the badge. An empty
  // map gives undefined here, and the badge falls back to the peso sign.
  const firstCurrency = [...c.otherFunds.amounts.keys()][0];
  return (
    <LeadPanel id="lead-team" title="Team Load">
      <ul className="lead-list">
        {c.team.slice(0, 12).map((t) => (
          <li key={t.userId} className="lead-person">
            <span
              className={`lead-badge${t.overdue > 0 ? ' lead-badge--critical' : ''}`}
              aria-hidden="true"
            >
              {initials(t.name)}
            </span>
            <span className="lead-grow">
              <span className="lead-row-title lead-block">{t.name}</span>
              <span className="lead-muted lead-block">
                {t.open} open{t.overdue > 0 ? ` · ${t.overdue} overdue` : ''}
              </span>
            </span>
            {t.overdue > 0 && <span className="lead-behind">BEHIND</span>}
          </li>
        ))}
        {backlog && (
          <li>
            <PersonLink
              to="/fund-inbox"
              badge={firstCurrency ? currencyLead(firstCurrency, home).trim() : '₱'}
              title="Finance approval backlog"
              detail={
                <>
                  {countOf(c.otherFunds.n, 'fund request')} pending ·{' '}
                  {moneySums(c.otherFunds.amounts, home)}
                </>
              }
            />
          </li>
        )}
      </ul>
    </LeadPanel>
  );
}
