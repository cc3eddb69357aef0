/*
 * Measures whether small words stay readable on a tint of their own tone, using the WCAG contrast
 * ratio.
 */
import { describe, expect, it } from 'vitest';
import type { Tone } from '../lib/tone';
import { legible, TONES } from './palette';

/**
 * Skips the `#` and reads three pairs of hex digits: '#5EEAD4' gives 94, 234, 212.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const luminance = (c: number[]) => {
  const [r, g, b] = c.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};
const contrast = (a: number[], b: number[]) => {
  // The lighter colour goes on top, so the order of the arguments does not matter.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};
/** The tone at `alpha` over the app's ground, as a chip or badge is drawn (0.15–0.18). */
const tintOnGround = (hex: string, alpha: number) =>
  rgb(hex).map((v, i) => Math.round(v * alpha + rgb(TONES.ground)[i]! * (1 - alpha)));

describe('legible', () => {
  const wordTones: Tone[] = [
    'accent',
    'positive',
    'critical',
    'warning',
    'info',
    'violet',
    'muted',
  ];
  it.each(wordTones)('words in %s on its own tint reach 4.5:1', (tone) => {
    const words = rgb(legible(TONES[tone]));
    // A tint of 0.2 is a little stronger than those drawn, which brings the background closer to
    // the words and makes the check stricter.
    expect(contrast(words, tintOnGround(TONES[tone], 0.2))).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps every other colour as given, in any case', () => {
    expect(legible('#123456')).toBe('#123456');
    expect(legible(TONES.critical.toLowerCase())).toBe(legible(TONES.critical));
  });
});
