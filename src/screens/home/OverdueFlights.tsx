// The school's overdue flights at the top of a home: each with its lateness in the
// critical tone and its crew's phones, leading to live tracking. Nothing is drawn
// while none is overdue; a failed read says so rather than passing for none.
import { Link } from 'react-router';
import { overdueText, useOverdueFlights } from '../../data/ops/tracking';
import { CrewPhones } from '../../ui/CrewPhones';

export function OverdueFlights() {
  const overdue = useOverdueFlights();
  if (overdue.isError)
    return (
      <p className="tone-secondary home-overdue__failed">Couldn't check for overdue flights</p>
    );
  const flights = overdue.data ?? [];
  if (flights.length === 0) return null;
  return (
    <section className="stack" aria-label="Overdue flights">
      {flights.map((f) => (
        <article
          key={f.id}
          className="card home-overdue"
          aria-label={`Overdue ${f.registration ?? 'flight'}`}
        >
          <Link to="/tracking" className="home-overdue__link tone-critical">
            <strong>{f.registration ?? 'A flight'}</strong> · {overdueText(f.lateMinutes ?? 0)}
          </Link>
          <CrewPhones phones={f.phones} />
        </article>
      ))}
    </section>
  );
}
