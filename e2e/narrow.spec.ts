// Every screen of the route table on the narrowest phones (320 px) and a common one
// (390 px), and again at 390 px with the text at 200%, as a login whose role may
// open it: once its reads have answered, no text is cut (clipped sideways or below,
// or hidden under the next row of a windowed list) and nothing is wider than the
// screen. Long screens are checked
// at every scroll position, so rows a windowed list draws only when scrolled to are
// checked too. A full-page screenshot of each screen at each width goes into one
// folder: E2E_SCREENS_DIR, else test-results/screens/narrow.
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { expectNoSeriousViolations, signIn } from './helpers.ts';
import { routeVisits, type RouteVisit } from './routeLogins.ts';

const WIDTHS = [320, 390] as const;
const HEIGHT = 740;
const SCREENS_DIR = process.env.E2E_SCREENS_DIR ?? 'test-results/screens/narrow';

/** One piece of text the page does not show whole. */
interface Cut {
  how: string;
  text: string;
  where: string;
}

/**
 * The texts cut in the part of the page now drawn. A text element is cut when its
 * box hides part of it (overflow hidden or clipped, in either direction, which is
 * also where an ellipsis or a line clamp takes effect) unless the whole value is
 * reachable in its title; a text running past the screen's edge is cut unless it
 * sits in a row that scrolls sideways; a word is cut when it is split over two
 * lines though it would fit on one; the page is cut when it is wider than the screen.
 * Texts not drawn (no box, hidden) are left out; those hidden from screen readers
 * only (aria-hidden) are seen on screen and count.
 */
function cutTexts(): Cut[] {
  const cuts: Cut[] = [];
  const where = (el: Element) => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
      const cls = typeof e.className === 'string' ? e.className.split(' ')[0] : '';
      parts.unshift(`${e.tagName.toLowerCase()}${cls ? `.${cls}` : ''}`);
    }
    return parts.join(' > ');
  };
  const ownText = (el: Element) =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
  const clips = (v: string) => v === 'hidden' || v === 'clip';
  // A row of chips that scrolls sideways shows each chip when scrolled to.
  const inScroller = (el: Element) => {
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const x = getComputedStyle(e).overflowX;
      if ((x === 'auto' || x === 'scroll') && e.scrollWidth > e.clientWidth) return true;
    }
    return false;
  };
  for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
    // A drawing's labels sit at coordinates of its view box, not in boxes of the
    // page's layout, whose widths say nothing there (the drawing itself is checked).
    if (el instanceof SVGElement && !(el instanceof SVGSVGElement)) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width < 2 || rect.height < 2) continue;
    if (rect.bottom < 0 || rect.top > window.innerHeight) continue;
    const s = getComputedStyle(el);
    if (s.visibility === 'hidden' || s.display === 'none') continue;
    const text = (el.innerText || el.textContent || '').trim();
    if (text === '') continue;
    const titled = el.closest('[title]')?.getAttribute('title')?.includes(text) ?? false;
    if (titled) continue;
    // A value is cut sideways by its own box (ellipsis, clip) or by an ancestor's.
    if (clips(s.overflowX) && el.scrollWidth > el.clientWidth + 1)
      cuts.push({ how: 'cut sideways', text, where: where(el) });
    else if (clips(s.overflowY) && el.scrollHeight > el.clientHeight + 1)
      cuts.push({ how: 'cut below', text, where: where(el) });
    else if (ownText(el) && rect.right > window.innerWidth + 1 && !inScroller(el))
      cuts.push({ how: 'past the screen edge', text, where: where(el) });
    else if (
      s.overflowX === 'visible' &&
      el.scrollWidth > el.clientWidth + 1 &&
      el.clientWidth > 0 &&
      !inScroller(el)
    )
      cuts.push({ how: 'runs out of its box', text: text.slice(0, 60), where: where(el) });
  }
  // A word split over two lines reads as two ("Instructo rs"). Only words of
  // letters are held to it: an e-mail, a code or a figure wider than its line may
  // break where it must.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el) continue;
    const box = el.getBoundingClientRect();
    if (box.bottom < 0 || box.top > window.innerHeight) continue;
    for (const word of (node.textContent ?? '').matchAll(/[^\s\-\u2010-\u2014]+/g)) {
      if (!/^\(?[\p{L}'\u2019]{2,}[).,:;!?]?$/u.test(word[0])) continue;
      const range = document.createRange();
      range.setStart(node, word.index);
      range.setEnd(node, word.index + word[0].length);
      const lines = new Set(
        [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
      );
      if (lines.size > 1)
        cuts.push({ how: 'word broken over two lines', text: word[0], where: where(el) });
    }
  }
  // The rows of a windowed list are placed by the heights measured for them: a row
  // placed over the one before it hides that row's last lines.
  for (const list of document.querySelectorAll('.virtual-rows')) {
    let bottom = -Infinity;
    const rows = [...list.children].map((li) => ({ li, r: li.getBoundingClientRect() }));
    rows.sort((a, b) => a.r.top - b.r.top);
    for (const { li, r } of rows) {
      if (r.top < bottom - 1)
        cuts.push({
          how: 'drawn over the row above',
          text: (li as HTMLElement).innerText.trim(),
          where: where(li),
        });
      bottom = Math.max(bottom, r.bottom);
    }
  }
  const page = document.documentElement;
  if (page.scrollWidth > window.innerWidth + 1)
    cuts.push({ how: `page ${page.scrollWidth}px wide`, text: '', where: 'html' });
  return cuts;
}

/** Waits until the screen's reads have answered: no skeleton or loading text left. */
async function settled(page: Page) {
  await page.waitForLoadState('networkidle');
  await expect(page.locator('.skeleton')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText(/^loading…$/)).toHaveCount(0);
  await expect(page.getByText('Something broke')).toHaveCount(0);
  // Count-ups and list refreshes finish their frame.
  await page.waitForTimeout(600);
}

/**
 * A screenshot of the whole page. The window is made as tall as the page first, so
 * a windowed list draws every row rather than blank space below the first screen.
 */
async function wholePageShot(page: Page, width: number, path: string) {
  const tall = await page.evaluate(() => document.documentElement.scrollHeight);
  await page.setViewportSize({ width, height: Math.min(Math.max(tall, HEIGHT), 20_000) });
  await page.waitForTimeout(300);
  await page.screenshot({ path, fullPage: true });
  await page.setViewportSize({ width, height: HEIGHT });
}

/** The cuts at every scroll position of the page, from the top to the bottom. */
async function cutsWhileScrolling(page: Page): Promise<Cut[]> {
  const seen = new Map<string, Cut>();
  await page.evaluate(() => window.scrollTo(0, 0));
  for (let step = 0; step < 200; step += 1) {
    await page.waitForTimeout(80);
    for (const c of await page.evaluate(cutTexts)) seen.set(`${c.how}|${c.text}|${c.where}`, c);
    const more = await page.evaluate(() => {
      const before = window.scrollY;
      window.scrollBy(0, window.innerHeight * 0.8);
      return window.scrollY > before;
    });
    if (!more) break;
  }
  await page.evaluate(() => window.scrollTo(0, 0));
  return [...seen.values()];
}

const fileName = (path: string) => (path === '/' ? 'home' : path.slice(1).replaceAll('/', '-'));

/** The visits grouped by login, so each login signs in once. */
async function visitsByLogin(): Promise<Map<string, RouteVisit[]>> {
  const byLogin = new Map<string, RouteVisit[]>();
  // E2E_NARROW_ROUTES=/students,/checkin: only these routes, while working on them.
  const only = process.env.E2E_NARROW_ROUTES?.split(',');
  for (const v of await routeVisits(new URL('..', import.meta.url).pathname))
    if (!only || only.includes(v.path)) byLogin.set(v.login, [...(byLogin.get(v.login) ?? []), v]);
  return byLogin;
}

/**
 * The reader's text size: Chromium's own font-size setting (its default size, which
 * the app's 100% root takes), as a phone's larger-text setting sets it. Checked on
 * the page, so a setting that did not take cannot pass for one that did.
 */
async function setTextSize(page: Page, scale: number) {
  // Kept attached: the setting lasts as long as the session that made it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
}

const ROOT_SIZE = () => getComputedStyle(document.documentElement).fontSize;

const MODES = [
  { title: 'at 320 or 390 px', widths: WIDTHS, scale: 1, suffix: '' },
  // Text at 200% on a common phone: every screen reflows, none scrolls sideways.
  { title: 'at 200% text at 390 px', widths: [390], scale: 2, suffix: '-200' },
] as const;

for (const mode of MODES) {
  test(`no screen cuts a text ${mode.title}`, async ({ browser }) => {
    const byLogin = await visitsByLogin();
    const visits = [...byLogin.values()].flat().length;
    test.setTimeout(byLogin.size * 30_000 + visits * mode.widths.length * 20_000);
    const found: string[] = [];
    for (const [login, routes] of byLogin) {
      const context = await browser.newContext({
        viewport: { width: mode.widths[0], height: HEIGHT },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      if (mode.scale !== 1) await setTextSize(page, mode.scale);
      await signIn(page, login);
      await expect(page).toHaveURL(/\/$/, { timeout: 30_000 });
      for (const route of routes) {
        for (const width of mode.widths) {
          await page.setViewportSize({ width, height: HEIGHT });
          await page.goto(route.path);
          await settled(page);
          expect(await page.evaluate(ROOT_SIZE)).toBe(`${16 * mode.scale}px`);
          const name = `${fileName(route.path)}${route.name.includes('staff') ? '-staff' : ''}${mode.suffix}`;
          for (const c of await cutsWhileScrolling(page))
            found.push(
              `${route.name} ${mode.scale === 1 ? '' : `at ${mode.scale * 100}% text `}at ${width}px as ${login}: ${c.how}: "${c.text}" (${c.where})`,
            );
          await wholePageShot(page, width, join(SCREENS_DIR, `${name}-${width}.png`));
        }
      }
      await context.close();
    }
    console.log(
      found.length
        ? `[narrow] texts cut:\n  ${found.join('\n  ')}`
        : `[narrow] ${visits} screens ${mode.title}: nothing cut; screenshots in ${SCREENS_DIR}`,
    );
    expect(found).toEqual([]);
  });
}

test('the check-in desk’s walk-in sheet cuts no name at 320 or 390 px and passes the accessibility check', async ({
  page,
}) => {
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/, { timeout: 30_000 });
  const found: string[] = [];
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: HEIGHT });
    await page.goto('/checkin');
    await settled(page);
    await page.getByRole('button', { name: 'Walk-in' }).click();
    const sheet = page.getByRole('dialog', { name: 'Walk-in' });
    await expect(sheet.getByRole('searchbox', { name: 'Student' })).toBeFocused();
    for (const c of await page.evaluate(cutTexts))
      found.push(`walk-in sheet at ${width}px: ${c.how}: "${c.text}" (${c.where})`);
    await page.screenshot({ path: join(SCREENS_DIR, `checkin-walk-in-${width}.png`) });
    await expectNoSeriousViolations(page);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  }
  expect(found).toEqual([]);
});
