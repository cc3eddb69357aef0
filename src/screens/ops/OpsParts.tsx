// Pieces the flight-operations screens share: the header, counter tiles and where a
// screen's read stands.
import type { ReactNode } from 'react';
import type { CurrentEmployee } from '../../data/me/employee';
import { hasSchool, readOf, type Read } from '../../data/readState';
import type { ReadShown } from '../../ui/ReadStates';
import './dispatch.css';
import './ops.css';

export interface CounterSpec {
  label: string;
  /** Null until the read has answered: shown as "—", never as 0. */
  value: number | string | null;
  tone: string;
  /**
   * Tiles that light up only when they count something: a muted number and a
   * neutral border at 0, the tone and a tinted border above it.
   */
  lightsUp?: boolean;
}

export function CounterTiles({ label, tiles }: { label: string; tiles: readonly CounterSpec[] }) {
  return (
    <dl className="counter-tiles" aria-label={label}>
      {tiles.map(({ label: name, value, tone, lightsUp }) => {
        const lit = !lightsUp || (typeof value === 'number' && value > 0);
        const shownTone = value == null ? 'muted' : lit ? tone : 'muted';
        return (
          <div
            key={name}
            className={`card counter-tile${lightsUp && lit && value != null ? ` counter-tile--lit tint-${tone}` : ''}`}
          >
            <dt>{name}</dt>
            <dd className={`tone-${shownTone}`}>{value ?? '—'}</dd>
          </div>
        );
      })}
    </dl>
  );
}

/** The kicker line in the accent tone, the title, and whatever sits at the right. */
export function OpsHeader({
  id,
  kicker,
  title,
  children,
}: {
  id: string;
  kicker?: string;
  title: string;
  children?: ReactNode;
}) {
  return (
    <header className="spread">
      <div>
        {kicker ? <p className="ops-kicker">{kicker}</p> : null}
        <h1 className="title" id={id}>
          {title}
        </h1>
      </div>
      {children}
    </header>
  );
}

/**
 * Where a screen's read stands, the employee row (which names the school) included:
 * loading until both have answered, failed when either failed or is held back
 * offline, as `readOf` tells it.
 */
export function readState(employee: Read<CurrentEmployee | null>, read: Read<unknown>): ReadShown {
  const view = readOf(read, employee, hasSchool, undefined);
  return {
    status: view.status,
    retry: view.retry,
    retrying: employee.isFetching || read.isFetching,
  };
}
