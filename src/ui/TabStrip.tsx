// A row of buttons that picks one of its options (a filter, a tab, a day): the
// picked one is pressed, and a tap gives light feedback. Each screen keeps its own
// look through the class names.
import type { ReactNode } from 'react';
import { haptic } from './haptic';

export function TabStrip<T>({
  label,
  options,
  value,
  onPick,
  keyOf = (option: T) => String(option),
  className,
  itemClassName,
  children,
}: {
  /** The group's name for screen readers ("Filter", "Day"). */
  label: string;
  options: readonly T[];
  /** The picked option's key. */
  value: string;
  onPick: (option: T) => void;
  /** An option's key (the option itself for texts). */
  keyOf?: (option: T) => string;
  className: string;
  itemClassName: string;
  /** What an option's button shows. */
  children: (option: T) => ReactNode;
}) {
  return (
    <div className={className} role="group" aria-label={label}>
      {options.map((option) => (
        <button
          key={keyOf(option)}
          type="button"
          className={itemClassName}
          aria-pressed={keyOf(option) === value}
          onClick={() => {
            haptic.tap();
            onPick(option);
          }}
        >
          {children(option)}
        </button>
      ))}
    </div>
  );
}
