import { CountUp } from '../../ui/CountUp';

export type CounterTone = 'accent' | 'critical' | 'warning' | 'muted';

/** A counter of the staff home: an animated figure in its tone over a small label. */
export function CounterTile({
  label,
  value,
  tone,
}: {
  label: string;
  value: number;
  tone: CounterTone;
}) {
  return (
    <div className="counter-tile" role="group" aria-label={`${label}: ${value}`}>
      <span className={`counter-tile__value mono tone-${tone}`} aria-hidden="true">
        <CountUp value={value} />
      </span>
      <span className="home-caps tone-muted" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}
