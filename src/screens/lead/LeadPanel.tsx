import type { ReactNode } from 'react';

/** One titled card of the cockpit below the focus card; `aside` stands beside the title. */
export function LeadPanel({
  id,
  title,
  aside,
  children,
}: {
  id: string;
  title: ReactNode;
  aside?: ReactNode;
  children: ReactNode;
}) {
  const heading = (
    <h2 className="lead-heading" id={id}>
      {title}
    </h2>
  );
  return (
    <section className="card lead-panel" aria-labelledby={id}>
      {aside === undefined ? (
        heading
      ) : (
        <div className="spread">
          {heading}
          {aside}
        </div>
      )}
      {children}
    </section>
  );
}
