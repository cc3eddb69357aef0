// The palette tones. The same values are CSS custom properties in styles.css
// (--accent, --positive, …); use the classes there in markup and these constants
// only where a colour is needed in code (charts, inline SVG).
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
} as const;

export type Tone = keyof typeof TONES;
