import { Link } from 'react-router';

export type GlanceTone = 'accent' | 'violet' | 'info' | 'warning';

export interface GlanceTileProps {
  to: string;
  label: string;
  value: string | number;
  sub: string;
  tone: GlanceTone;
}

/** A tile of "Today at a glance": label, a large figure in its tone, a sub-line. */
export function GlanceTile({ to, label, value, sub, tone }: GlanceTileProps) {
  return (
    <Link to={to} className={`glance-tile glance-tile--${tone}`}>
      <span className="home-caps tone-muted">{label}</span>
      <span className={`glance-tile__value mono tone-${tone}`}>{value}</span>
      <span className="glance-tile__sub">{sub}</span>
    </Link>
  );
}
