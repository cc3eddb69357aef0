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
