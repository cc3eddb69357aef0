// The built app ships every screen's styles in one sheet, so a class that two style
// files both style would be styled by both on every screen, whichever comes last
// winning. Each class belongs to the one file that styles it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const SRC = join(__dirname, '..');

function styleFiles(): string[] {
  return readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.css'))
    .map((f) => join(SRC, f));
}

/** The class each selector of each rule starts from (`.a .b:hover, .c` → a, c). */
function leadingClasses(css: string): Set<string> {
  const classes = new Set<string>();
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, selectors] of text.matchAll(/([^{}]+)\{/g)) {
    if (selectors!.trim().startsWith('@')) continue;
    for (const selector of selectors!.split(',')) {
      const first = /\.([A-Za-z][\w-]*)/.exec(selector);
      if (first) classes.add(first[1]!);
    }
  }
  return classes;
}

describe('style files', () => {
  it('reads the leading class of each selector, inside media blocks too', () => {
    const css = `/* .ignored { } */
      .card, .row > .cell:hover { color: red }
      @media (min-width: 600px) { .wide .card { gap: 0 } }
      button:focus-visible { outline: 0 }`;
    expect([...leadingClasses(css)].sort()).toEqual(['card', 'row', 'wide']);
  });

  it('never style a class from two files', () => {
    const owner = new Map<string, string>();
    const clashes: string[] = [];
    const files = styleFiles();
    expect(files.length).toBeGreaterThan(1);
    for (const file of files) {
      const name = relative(SRC, file);
      for (const cls of leadingClasses(readFileSync(file, 'utf8'))) {
        const first = owner.get(cls);
        if (first && first !== name) clashes.push(`.${cls}: ${first} and ${name}`);
        else owner.set(cls, name);
      }
    }
    expect(clashes).toEqual([]);
  });
});
