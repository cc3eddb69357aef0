import type { Tone } from './tone';

/**
 * What one row of a list says: its texts and the tones they take. Data modules
 * describe their rows so; ui/ListFrame.tsx draws them in the tones' colours.
 */
export interface ListEntry {
  title: string;
  initials?: string | undefined;
  /** The avatar's tone. */
  tone?: Tone | undefined;
  badge?: string | undefined;
  /** Without one the badge is muted. */
  badgeTone?: Tone | undefined;
  sub?: string | undefined;
  right?: string | undefined;
  rightTone?: Tone | undefined;
  /** A third, small muted line (who decided, and when). */
  note?: string | undefined;
}
