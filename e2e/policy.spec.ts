// The built app under the Content-Security-Policy `npm start` sends: signing in,
// the screens, the service worker, the manifest and its icons work, and the
// browser reports no violation of the policy on the way.
import { expect, test } from '@playwright/test';
import { signIn } from './helpers.ts';

test.use({ serviceWorkers: 'allow' });

test('the app runs under its policy without a violation', async ({ page }) => {
  const reported: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) reported.push(m.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { violations?: string[] };
      (w.violations ??= []).push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const first = await page.goto('/login');
  expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  await signIn(page, 'dispatcher@mactan.test');
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByRole('region', { name: 'Time clock' })).toBeVisible();
  await page.goto('/dispatch');
  await expect(page.getByRole('heading', { name: 'Dispatch' })).toBeVisible();
  await expect(page.getByText(/^Today · \d+ flights?$/)).toBeVisible();

  // The service worker installs and takes the page's files into its cache.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(new URL(scope).pathname).toBe('/');
  // The manifest and its icons, fetched from the page as the browser would.
  const fetched = await page.evaluate(async () => {
    const manifest = (await (await fetch('/manifest.webmanifest')).json()) as {
      icons: { src: string }[];
    };
    return Promise.all(
      manifest.icons.map(async (i) => {
        const img = new Image();
        img.src = i.src;
        await img.decode();
        return img.naturalWidth > 0;
      }),
    );
  });
  expect(fetched.length).toBeGreaterThan(0);
  expect(fetched.every(Boolean)).toBe(true);

  const violations = await page.evaluate(
    () => (window as unknown as { violations?: string[] }).violations ?? [],
  );
  expect([...reported, ...violations]).toEqual([]);
});
