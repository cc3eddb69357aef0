import type { ReactNode } from 'react';
import { Link } from 'react-router';

/** A row of the cockpit's cards that opens another screen: a badge, a name and a line. */
export function PersonLink({
  to,
  badge,
  title,
  detail,
}: {
  to: string;
  badge: ReactNode;
  title: ReactNode;
  detail: ReactNode;
}) {
  return (
    <Link to={to} className="lead-person">
      <span className="lead-badge lead-badge--warning" aria-hidden="true">
        {badge}
      </span>
      <span className="lead-grow">
        <span className="lead-row-title lead-block">{title}</span>
        <span className="lead-muted lead-block">{detail}</span>
      </span>
      <span aria-hidden="true">›</span>
    </Link>
  );
}
