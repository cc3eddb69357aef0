import { CountUp } from '../../ui/CountUp';

export type CounterTone = 'accent' | 'critical' | 'warning' | 'muted';

/** A counter of the staff home: an animated figure in its tone over a small label; "—" while unknown. */
export function CounterTile({
  label,
  value,
  tone,
}: {
  label: string;
  value: number | null;
  tone: CounterTone;
}) {
  return (
    <div className="home-counter" role="group" aria-label={`${label}: ${value ?? '—'}`}>
      <span
        className={`home-counter__value mono tone-${value == null ? 'muted' : tone}`}
        aria-hidden="true"
      >
        {value == null ? '—' : <CountUp value={value} />}
      </span>
      <span className="home-caps tone-muted" aria-hidden="true">
        {label}
      </span>
    </div>
  );
}
