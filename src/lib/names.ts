// Person-name texts. A leading "Capt"/"Captain" title (any case, optional full stop)
// counts as a title only when whitespace follows it.

const TITLE = /^capt(?:ain)?\.?\s+/i;

/** Up to two capital letters: "Capt. Maria Santos" → "MS", "captain lee" → "L". */
export function initials(name: string | null | undefined): string {
  const words = (name ?? '').trim().replace(TITLE, '').split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join('')
    .toUpperCase();
}

/** "Captain Lee" → "Capt. Lee"; a name without such a title is unchanged. */
export function titleNormalise(name: string): string {
  return TITLE.test(name) ? name.replace(TITLE, 'Capt. ') : name;
}

/** The last word of the name without its title: "Capt. Ana de la Cruz" → "Cruz". */
export function instructorSurname(name: string | null | undefined): string {
  const words = (name ?? '').trim().replace(TITLE, '').split(/\s+/).filter(Boolean);
  return words[words.length - 1] ?? '';
}

// Short forms that stay in capitals when a code is turned into words.
const ACRONYMS = new Set([
  'CEO',
  'CFO',
  'COO',
  'HR',
  'CFI',
  'AMO',
  'CAMO',
  'OT',
  'MX',
  'QA',
  'PIC',
]);

/** A code such as "CEO_REVIEW" or "finance_check" as words: "CEO review", "Finance check". */
export function codeWords(code: string): string {
  const words = code.split(/[_\s-]+/).filter(Boolean);
  return words
    .map((word, i) => {
      const upper = word.toUpperCase();
      if (ACRONYMS.has(upper)) return upper;
      const lower = word.toLowerCase();
      return i === 0 ? lower.charAt(0).toUpperCase() + lower.slice(1) : lower;
    })
    .join(' ');
}
