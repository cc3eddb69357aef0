// The crew of an overdue flight with their phone numbers, each one tap from a call.
export function CrewPhones({ phones }: { phones: readonly { who: string; phone: string }[] }) {
  if (phones.length === 0)
    return <p className="flight-card__reason tone-critical">No crew phone on record</p>;
  return (
    <ul className="crew-phones tone-critical" aria-label="Crew phones">
      {phones.map((p) => (
        <li key={`${p.who} ${p.phone}`}>
          {p.who} <a href={`tel:${p.phone.replace(/[^+\d]/g, '')}`}>{p.phone}</a>
        </li>
      ))}
    </ul>
  );
}
