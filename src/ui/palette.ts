// The palette tones' colours. The same values are CSS custom properties in styles.css
// (--accent, --positive, …); use the classes there in markup and these constants
// only where a colour is needed in code (charts, inline SVG).
import type { Tone } from '../lib/tone';

export const TONES = {
  accent: '#5EEAD4',
  positive: '#14B8A6',
  critical: '#EF4444',
  warning: '#F59E0B',
  info: '#60A5FA',
  violet: '#A78BFA',
  muted: '#4A6A8F',
  ground: '#08141F',
  primaryText: '#E4EBF5',
  secondaryText: '#8BA3C4',
} as const satisfies Record<Tone, string>;

// Two tones are too dark for small words on a dark tint of themselves (below 4.5:1):
// words take a lighter shade of the same hue; marks (borders, dots) keep the tone.
const LEGIBLE: Partial<Record<string, string>> = {
  [TONES.muted]: TONES.secondaryText,
  [TONES.critical]: '#F87171',
};

/** The colour for words drawn in `color` on its own tint. */
export function legible(color: string): string {
  return LEGIBLE[color.toUpperCase()] ?? color;
}
