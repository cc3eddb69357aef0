import type { LeadCockpit } from '../../data/lead/cockpit';
import { currencySymbol, moneyByCurrency } from '../../lib/money';
import { initials } from '../../lib/names';
import { LeadPanel } from './LeadPanel';
import { s } from './leadLogic';
import { PersonLink } from './PersonLink';

/** Who on the team carries open and overdue work, and the finance backlog. */
export function TeamLoadCard({ c }: { c: LeadCockpit }) {
  const backlog = c.scope.isFull && c.otherFunds.n > 0;
  if (c.team.length === 0 && !backlog) return null;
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
              badge={currencySymbol(firstCurrency).trim() || '₱'}
              title="Finance approval backlog"
              detail={
                <>
                  {c.otherFunds.n} fund request{s(c.otherFunds.n)} pending ·{' '}
                  {moneyByCurrency(c.otherFunds.amounts)}
                </>
              }
            />
          </li>
        )}
      </ul>
    </LeadPanel>
  );
}
