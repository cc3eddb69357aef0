/*
 * Lists at-risk students in a lead panel, each row showing initials, name and joined risk factors.
 */
import type { AtRiskStudent } from '../../data/lead/risk';
import { initials } from '../../lib/names';
import { LeadPanel } from './LeadPanel';
import { PersonLink } from './PersonLink';

/** The students at risk, each a way into the risk screen. */
export function CoachingCard({ students }: { students: readonly AtRiskStudent[] }) {
  // The first six in the order given; the caller's order decides who is shown.
  return (
    <LeadPanel id="lead-coaching" title="Coaching">
      <ul className="lead-list">
        {students.slice(0, 6).map((st) => (
          <li key={st.id}>
            <PersonLink
              to="/risk"
              badge={initials(st.name)}
              title={st.name}
              detail={st.factors.join(' · ')}
            />
          </li>
        ))}
      </ul>
    </LeadPanel>
  );
}
