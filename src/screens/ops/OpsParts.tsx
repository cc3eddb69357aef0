// Pieces the flight-operations screens share: counter tiles and the placeholder stack.
import { SkeletonBlock } from '../../ui/Skeleton';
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
    <dl
      className="counter-tiles"
      aria-label={label}
      style={{ gridTemplateColumns: `repeat(${tiles.length}, 1fr)` }}
    >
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

export function Placeholders({
  count,
  height,
  label,
}: {
  count: number;
  height: number;
  label: string;
}) {
  return (
    <div className="stack" role="status" aria-label={label}>
      {Array.from({ length: count }, (_, i) => (
        <SkeletonBlock key={i} height={height} />
      ))}
    </div>
  );
}

/** "{n} {noun}", with "s" after the noun unless n is 1. */
export function counted(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

interface ReadLike {
  isLoading: boolean;
  isError: boolean;
  isFetching: boolean;
  refetch: () => unknown;
}

/**
 * Where a screen's read stands, the employee row (which names the school) included:
 * loading until both have answered, failed when either failed.
 */
export function readState(
  employee: ReadLike,
  read: ReadLike,
): { state: 'loading' | 'failed' | 'ready'; retry: () => void; busy: boolean } {
  const failed = employee.isError ? employee : read.isError ? read : null;
  return {
    state: employee.isLoading || read.isLoading ? 'loading' : failed ? 'failed' : 'ready',
    retry: () => void failed?.refetch(),
    busy: employee.isFetching || read.isFetching,
  };
}
