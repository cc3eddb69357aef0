// The palette's tones by name. A data module says which tone a status or a kind
// takes; the colour each tone is drawn in belongs to ui/ (palette.ts, styles.css).
export type Tone =
  | 'accent'
  | 'positive'
  | 'critical'
  | 'warning'
  | 'info'
  | 'violet'
  | 'muted'
  | 'ground'
  | 'primaryText'
  | 'secondaryText';
