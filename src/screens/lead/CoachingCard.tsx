import { Link } from 'react-router';
import type { AtRiskStudent } from '../../data/lead/risk';
import { initials } from '../../ui/names';

/** The students at risk, each a way into the risk screen. */
export function CoachingCard({ students }: { students: readonly AtRiskStudent[] }) {
  return (
    <section className="card lead-panel" aria-labelledby="lead-coaching">
      <h2 className="lead-heading" id="lead-coaching">
        Coaching
      </h2>
      <ul className="lead-list">
        {students.slice(0, 6).map((st) => (
          <li key={st.id}>
            <Link to="/risk" className="lead-person">
              <span className="lead-badge lead-badge--warning" aria-hidden="true">
                {initials(st.name)}
              </span>
              <span className="lead-grow">
                <span className="lead-row-title lead-block">{st.name}</span>
                <span className="lead-muted lead-block">{st.factors.join(' · ')}</span>
              </span>
              <span aria-hidden="true">›</span>
            </Link>
          </li>
        ))}
      </ul>
    </section>
  );
}
