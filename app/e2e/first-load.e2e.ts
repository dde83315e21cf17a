/*
 * Checks what the browser fetches when the app starts: font slices on the login screen, files
 * asked for ahead of the start script, and the login screen with its service stopped. The
 * look-ahead tests hold the start script back through a route, watch which requests leave without
 * it, then release it and check the screen. Listeners and waits are set up before the navigation
 * they observe, because they see only later traffic.
 */
import type { Page } from '@playwright/test';
import { startService } from '../src/test/service';
import { createRole, expect, logIn, registerViaApi, test } from './fixtures';

type FontFile = { url: string; bytes: number };

/** The code points each font file of the page's font sheets covers, by absolute URL. */
async function fontRanges(page: Page): Promise<Record<string, [number, number][]>> {
  // The callback runs inside the page, so it can use nothing from the enclosing module and must
  // return plain serializable data.
  return page.evaluate(() => {
    const out: Record<string, [number, number][]> = {};
    for (const sheet of Array.from(document.styleSheets)) {
      let rules: CSSRuleList;
      try {
        // Reading the rules of a cross-origin sheet throws, so such a sheet is skipped instead of
        // failing the whole collection.
        rules = sheet.cssRules;
      } catch {
        continue;
      }
      for (const rule of Array.from(rules)) {
        if (!(rule instanceof CSSFontFaceRule)) continue;
        const src = /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))?.[1];
        const range = rule.style.getPropertyValue('unicode-range');
        if (!src || !range) continue;
        // The source is resolved against its sheet's address, so the key matches the absolute URL
        // a response reports. "U+4E00-4EFF, U+20" becomes [[19968, 20223], [32, 32]]: a single
        // code point serves as both ends.
        out[new URL(src, sheet.href ?? location.href).href] = range.split(',').map((part) => {
          const [from = '', to] = part.trim().replace(/^U\+/i, '').split('-');
          return [parseInt(from, 16), parseInt(to ?? from, 16)];
        });
      }
    }
    return out;
  });
}

test('a cold login screen fetches only the small font slices its text needs', async ({ page }) => {
  const fonts: Promise<FontFile>[] = [];
  // Bodies are read asynchronously, so the handler stores promises, which are awaited together
  // once the page has settled.
  page.on('response', (res) => {
    if (res.request().resourceType() === 'font')
      fonts.push(res.body().then((body) => ({ url: res.url(), bytes: body.length })));
  });
  await page.goto('/login');
  const heading = page.getByRole('heading', { name: '欢迎来到Corvella' });
  await expect(heading).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await page.waitForLoadState('networkidle');

  const fetched = await Promise.all(fonts);
  expect(fetched.length).toBeGreaterThan(0);
  // The limit is 153600 bytes for each file, not for their sum.
  for (const file of fetched) expect(file.bytes, file.url).toBeLessThan(150 * 1024);

  // innerText leaves out placeholders, yet they are drawn and need glyphs too, so they are
  // appended.
  const text = await page.evaluate(() => {
    const placeholders = Array.from(document.querySelectorAll('input'), (i) => i.placeholder);
    return document.body.innerText + placeholders.join('');
  });
  // Spreading splits the text by code point, so a character stored as a surrogate pair counts
  // once.
  const shown = new Set([...text].map((ch) => ch.codePointAt(0) ?? 0));
  const ranges = await fontRanges(page);
  for (const file of fetched) {
    const range = ranges[file.url];
    expect(range, `${file.url} is declared with a unicode range`).toBeDefined();
    // Both ends of a range are inclusive; one shown character inside one range is enough to
    // justify the file.
    const holdsShown = [...shown].some((cp) => range!.some(([a, b]) => cp >= a && cp <= b));
    expect(holdsShown, `${file.url} holds a character on the page`).toBe(true);
  }

  // What the browser drew the heading's Chinese with, as Chromium reports it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Node ids belong to this DevTools session, so the document is fetched first and its root id
  // starts the query.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: 'h1' });
  const { fonts: used } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  // The comparison is with the whole list, so a fallback family drawing even one glyph of the
  // heading fails it.
  expect(used.map((f) => f.familyName)).toEqual(['Maple Mono CN']);
});

/** Holds the start script back until the returned function is called. */
async function holdStartScript(page: Page): Promise<() => void> {
  let release = (): void => undefined;
  // The promise executor runs synchronously, so release already holds the resolver when the
  // function returns it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Routing also turns the HTTP cache off, so every file is fetched again.
  await page.route(/\/static\/index-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

// Only the look-ahead names the shell's stylesheet with rel=preload; screens fetched later get
// theirs as stylesheets.
const shellStylePreload = 'link[rel="preload"][as="style"][href*="/static/main-page-"]';

test('a start with a stored login fetches the tab shell beside the start script', async ({
  page,
  request,
}) => {
  await logIn(page, await registerViaApi(request, 'ahead'));
  const release = await holdStartScript(page);
  const shell = page.waitForRequest(/\/static\/main-page-[\w-]+\.js$/);
  const home = page.waitForRequest(/\/static\/home-page-[\w-]+\.js$/);
  // Waiting only for the commit matters: the default waits for the load event, which the held
  // script can delay.
  await page.goto('/home', { waitUntil: 'commit' });
  // Both leave while the start script has not even arrived.
  await Promise.all([shell, home]);
  await expect(page.locator(shellStylePreload)).toHaveCount(1);
  release();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await expect(page.locator('[data-branch="/home"]')).toBeVisible();
});

test('a returning start asks for the home figure it showed last beside the start script', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'figure');
  const picture = '/assets/seed/elyra-bg.png';
  await createRole(request, user, {
    name: '星野',
    avatarUrl: '/assets/seed/elyra-avatar.png',
    backgroundUrl: picture,
    description: '看过一次的角色',
    tags: ['测试'],
    personality: { 温柔: 1 },
  });
  await logIn(page, user);
  const figure = page.locator('[data-branch="/home"] [data-testid="live-character"] img');
  await expect(figure).toHaveAttribute('src', new RegExp(`${picture}$`));
  // The first visit has to finish loading the figure before the next start, which is expected to
  // remember it.
  await expect.poll(() => figure.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);

  const release = await holdStartScript(page);
  // Comparing the pathname alone leaves out the host and any query string.
  const asked = page.waitForRequest((r) => new URL(r.url()).pathname === picture);
  await page.goto('/home', { waitUntil: 'commit' });
  // Asked for while the start script, and so the list that names the picture, are held back.
  await asked;
  release();
  await expect(figure).toBeVisible();
  await expect(page.locator(`link[rel="preload"][as="image"][href="${picture}"]`)).toHaveCount(1);
});

test('a first visit fetches nothing of the shell ahead', async ({ page }) => {
  const release = await holdStartScript(page);
  const lookAhead = page.waitForResponse(/\/static\/signed-in-start-[\w-]+\.js$/);
  await page.goto('/', { waitUntil: 'commit' });
  // Without this wait, the zero count below could pass merely because the look-ahead script had
  // not arrived yet.
  await lookAhead;
  release();
  await expect(page.getByRole('heading', { name: '欢迎来到Corvella' })).toBeVisible();
  await expect(page.locator(shellStylePreload)).toHaveCount(0);
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a reload with the service stopped still shows the login screen', async ({ page }) => {
    // This test stops its service midway, so it starts one of its own and leaves the shared one
    // running for other journeys.
    const service = await startService();
    try {
      await page.goto(`${service.url}/login`);
      await expect(page.getByRole('heading', { name: '欢迎来到Corvella' })).toBeVisible();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        // An active worker need not control a page that loaded before it, and only a controlled
        // page has its requests pass through the worker. The check and the listener run in one
        // synchronous stretch, so the change cannot slip between them.
        if (!navigator.serviceWorker.controller)
          await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
      });
      await service.stop();
      await page.reload();
      await expect(page.getByRole('heading', { name: '欢迎来到Corvella' })).toBeVisible();
      await expect(page.getByRole('textbox', { name: '请输入账户名' })).toBeEditable();
    } finally {
      // Runs after a failed step as well, so the service does not outlive the test.
      await service.stop();
    }
  });
});
