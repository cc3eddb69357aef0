// The four states of a read as a screen shows them, written once: placeholders while
// it runs (never a zero or an all-clear), "Couldn't load — Try again" when it failed,
// what the screen draws for an empty answer, else what it read.
import type { ReactNode } from 'react';
import { ReadFailed } from './Notice';
import { Placeholders, type PlaceholderSpec } from './Skeleton';

/** Where a read stands; the read views of data/readState.ts are such. */
export interface ReadShown {
  status: 'waiting' | 'failed' | 'answered';
  retry: () => void;
  /** The retry is on its way (its button is disabled). */
  retrying: boolean;
}

export function ReadStates({
  read,
  loading,
  failure = 'card',
  empty = false,
  whenEmpty = null,
  children,
}: {
  read: ReadShown;
  loading: PlaceholderSpec;
  /** `card`: the retry in an empty-state card where the rows would stand; `line`: on its own. */
  failure?: 'card' | 'line';
  /** The read answered with nothing to show. */
  empty?: boolean;
  /** What an empty answer draws (nothing by default). */
  whenEmpty?: ReactNode;
  /** What an answer with rows draws; a function is only called then. */
  children: ReactNode | (() => ReactNode);
}) {
  if (read.status === 'waiting') return <Placeholders {...loading} />;
  if (read.status === 'failed') {
    const retry = <ReadFailed onRetry={read.retry} busy={read.retrying} />;
    return failure === 'card' ? <div className="card empty-state">{retry}</div> : retry;
  }
  if (empty) return <>{whenEmpty}</>;
  return <>{typeof children === 'function' ? children() : children}</>;
}
