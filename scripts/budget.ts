// `npm run budget`: builds the app and prints the gzip size of the JavaScript loaded
// before the sign-in screen is interactive (the entry chunk, its static imports and
// the modulepreloads of index.html, plus the sign-in route's own chunk when it has
// one) against the 126 KB target, beside the frameworks' floor (the share of those
// bytes that the source maps give to the frameworks' packages), and the size of
// every route chunk. It reports; it never fails on a size.
//
//   npm run budget               build into a temporary folder and measure
//   npm run budget -- --dist     measure an existing dist/ (after `vite build`)
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';

const ROOT = resolve(new URL('..', import.meta.url).pathname);
const TARGET_KB = 126;
/** The frameworks the app is built on: what no change of the app's own code removes. */
const FRAMEWORK_PACKAGES = [
  'react',
  'react-dom',
  'scheduler',
  'react-router',
  '@tanstack/query-core',
  '@tanstack/react-query',
  '@supabase/auth-js',
  '@supabase/postgrest-js',
  '@supabase/functions-js',
];
const SIGN_IN_SOURCE = 'src/session/SignInScreen.tsx';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function buildInto(outDir: string): Promise<void> {
  // The settings only fill two strings in; placeholders of the real length keep the
  // sizes those of a configured build.
  process.env.VITE_BACKEND_URL ??= 'http://127.0.0.1:54321';
  process.env.VITE_BACKEND_KEY ??= 'sb_publishable_budget0000000000000000000000000';
  const { build } = await import('vite');
  await build({
    root: ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
}

async function main() {
  const useDist = process.argv.includes('--dist');
  const temp = useDist ? null : await mkdtemp(join(tmpdir(), 'orvane-budget-'));
  const outDir = temp ?? join(ROOT, 'dist');
  try {
    if (temp) {
      console.log('building the app…');
      await buildInto(temp);
    }
    const manifestFile = join(outDir, '.vite', 'manifest.json');
    if (!useDist || existsSync(manifestFile)) {
      await report(outDir, JSON.parse(await readFile(manifestFile, 'utf8')) as Manifest);
    } else {
      await reportFromHtml(outDir);
    }
  } finally {
    if (temp) await rm(temp, { recursive: true, force: true });
  }
}

const sizes = new Map<string, number>();
async function gz(outDir: string, file: string): Promise<number> {
  let size = sizes.get(file);
  if (size === undefined) {
    size = gzipSync(await readFile(join(outDir, file))).length;
    sizes.set(file, size);
  }
  return size;
}

/** The scripts index.html loads at once: its module script and its modulepreloads. */
function htmlScripts(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="\/?([^"]+)"/g))
    found.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/?([^"]+)"/g))
    found.add(m[1]!);
  return [...found].filter((f) => f.endsWith('.js'));
}

function staticClosure(manifest: Manifest, keys: string[]): Set<string> {
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const dep of manifest[key]?.imports ?? []) visit(dep);
  };
  keys.forEach(visit);
  return seen;
}

/** The share of a built file's bytes that its source map gives to the frameworks. */
async function frameworkShare(outDir: string, file: string): Promise<number> {
  const mapFile = join(outDir, `${file}.map`);
  if (!existsSync(mapFile)) return 0;
  const code = (await readFile(join(outDir, file), 'utf8')).split('\n');
  const map = new SourceMapConsumer(JSON.parse(await readFile(mapFile, 'utf8')));
  const spans: Array<{ line: number; column: number; source: string | null }> = [];
  map.eachMapping((m) =>
    spans.push({ line: m.generatedLine, column: m.generatedColumn, source: m.source }),
  );
  spans.sort((a, b) => a.line - b.line || a.column - b.column);
  const isFramework = (source: string | null) =>
    source != null && FRAMEWORK_PACKAGES.some((p) => source.includes(`node_modules/${p}/`));
  let framework = 0;
  let all = 0;
  spans.forEach((s, i) => {
    const next = spans[i + 1];
    const end = next && next.line === s.line ? next.column : (code[s.line - 1]?.length ?? s.column);
    all += end - s.column;
    if (isFramework(s.source)) framework += end - s.column;
  });
  return all ? framework / all : 0;
}

async function report(outDir: string, manifest: Manifest) {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry);
  if (!entryKey) throw new Error('the build has no entry chunk');
  const critical = staticClosure(manifest, [entryKey]);
  const signInKey = Object.keys(manifest).find(
    (k) => manifest[k]!.src === SIGN_IN_SOURCE && k !== entryKey,
  );
  if (signInKey) for (const k of staticClosure(manifest, [signInKey])) critical.add(k);
  const files = new Set([...critical].map((k) => manifest[k]!.file));
  for (const f of htmlScripts(html)) files.add(f);

  console.log('\nJavaScript before the sign-in screen is interactive (gzip):');
  let total = 0;
  for (const file of [...files].sort()) {
    const size = await gz(outDir, file);
    total += size;
    console.log(`  ${kb(size).padStart(9)}  ${file}`);
  }
  // The chunks' own sheets, and the style sheets the page links (the app's one sheet).
  const cssFiles = [...critical].flatMap((k) => manifest[k]!.css ?? []);
  for (const m of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\/?([^"]+)"/g))
    cssFiles.push(m[1]!);
  let css = 0;
  for (const f of new Set(cssFiles)) css += await gz(outDir, f);
  let floor = 0;
  for (const file of files)
    floor += (await gz(outDir, file)) * (await frameworkShare(outDir, file));
  console.log(
    `  ${kb(total).padStart(9)}  total  (target ${TARGET_KB} KB: ${total <= TARGET_KB * 1024 ? 'within' : 'OVER'}; ${((total / (TARGET_KB * 1024)) * 100).toFixed(0)}%; the frameworks' floor ${kb(floor)}, the app's own ${kb(total - floor)})`,
  );
  console.log(
    `  sign-in route: ${signInKey ? `own chunk ${manifest[signInKey]!.file}` : 'inside the entry chunk'}; CSS on that path ${kb(css)} gzip`,
  );

  console.log(
    '\nRoute chunks (gzip; own chunk, and with the shared chunks it adds beyond the entry):',
  );
  const routes = (manifest[entryKey]!.dynamicImports ?? []).filter((k) =>
    manifest[k]!.src?.startsWith('src/screens/'),
  );
  const rows: Array<[string, number, number]> = [];
  for (const key of routes) {
    const own = await gz(outDir, manifest[key]!.file);
    let added = 0;
    for (const k of staticClosure(manifest, [key]))
      if (!critical.has(k)) added += await gz(outDir, manifest[k]!.file);
    rows.push([manifest[key]!.src!.replace(/^src\/screens\//, ''), own, added]);
  }
  rows.sort((a, b) => b[2] - a[2]);
  for (const [name, own, added] of rows)
    console.log(`  ${kb(own).padStart(9)} ${kb(added).padStart(9)}  ${name}`);
  console.log('');
}

async function reportFromHtml(outDir: string) {
  // A dist/ built without a manifest: only what index.html loads can be measured.
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  let total = 0;
  console.log('\nJavaScript that index.html loads (gzip; build with a manifest for route chunks):');
  for (const file of htmlScripts(html)) {
    const size = await gz(outDir, file);
    total += size;
    console.log(`  ${kb(size).padStart(9)}  ${file}`);
  }
  console.log(`  ${kb(total).padStart(9)}  total  (target ${TARGET_KB} KB)\n`);
}

main().catch((e: unknown) => {
  console.error(`budget failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
