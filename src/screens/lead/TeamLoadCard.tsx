import { Link } from 'react-router';
import type { LeadCockpit } from '../../data/lead/cockpit';
import { currencySymbol, moneyByCurrency } from '../../ui/money';
import { initials } from '../../ui/names';
import { s } from './leadLogic';

/** Who on the team carries open and overdue work, and the finance backlog. */
export function TeamLoadCard({ c }: { c: LeadCockpit }) {
  const backlog = c.scope.isFull && c.otherFunds.n > 0;
  if (c.team.length === 0 && !backlog) return null;
  const firstCurrency = [...c.otherFunds.amounts.keys()][0];
  return (
    <section className="card lead-panel" aria-labelledby="lead-team">
      <h2 className="lead-heading" id="lead-team">
        Team Load
      </h2>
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
            <Link to="/fund-inbox" className="lead-person">
              <span className="lead-badge lead-badge--warning" aria-hidden="true">
                {currencySymbol(firstCurrency).trim() || '₱'}
              </span>
              <span className="lead-grow">
                <span className="lead-row-title lead-block">Finance approval backlog</span>
                <span className="lead-muted lead-block">
                  {c.otherFunds.n} fund request{s(c.otherFunds.n)} pending ·{' '}
                  {moneyByCurrency(c.otherFunds.amounts)}
                </span>
              </span>
              <span aria-hidden="true">›</span>
            </Link>
          </li>
        )}
      </ul>
    </section>
  );
}
