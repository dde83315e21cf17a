// The shared media widgets in real Chromium, on a dev-only preview page served by Vite with a
// small fixture middleware: service paths answer only under "/api", so every fallback runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { fontSlices } from '../build/font-slices';
import { reactAsPreact } from '../build/preact-compat';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { encodeTestGif } from '../src/core/widgets/test-gif';
import { expect, shoot, test } from './fixtures';

/**
 * Resolved from this module's own location, so the paths hold whatever directory the run starts
 * in: `appDir` is the folder above `e2e`, and `seed` lies in the `server` folder beside it.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seed = path.resolve(appDir, '../server/seed/assets');
const PREVIEW = '/src/core/widgets/preview/index.html';

/** A 180 by 320 figure whose bands move down one step per frame. */
function figureGif(): Uint8Array {
  const w = 180;
  const h = 320;
  const palette = [
    [36, 31, 67],
    [232, 121, 249],
    [249, 115, 22],
    [56, 189, 248],
  ] as const;
  const frames = Array.from({ length: 6 }, (_, f) => ({
    delay: 10,
    pixels: Array.from({ length: w * h }, (_, i) => {
      const y = Math.floor(i / w);
      const x = i % w;
      // An ellipse centred on (90, 170), 50 wide and 120 high from centre to edge; everything
      // outside it stays palette entry 0.
      const inBody = (x - 90) ** 2 / 50 ** 2 + (y - 170) ** 2 / 120 ** 2 < 1;
      // Bands are 20 pixels high and cycle through entries 1 to 3, never the background. At y =
      // 170 the band is 8, so frame 0 gives 1 + 8 % 3 = 3 and frame 1 gives 1 + 9 % 3 = 1. Six
      // frames are two full cycles, so the loop has no jump.
      return inBody ? 1 + ((Math.floor(y / 20) + f) % 3) : 0;
    }),
  }));
  return encodeTestGif(w, h, palette, frames);
}

/**
 * Paths in order of arrival, without their query. The middleware appends and the first test reads,
 * so the array is emptied in place and never replaced.
 */
const requests: string[] = [];

/**
 * The files are read when the plugin is built, so a missing seed file fails `beforeAll` before a
 * server exists.
 */
function fixtures(): Plugin {
  const files: Record<string, { type: string; body: Uint8Array }> = {
    '/api/assets/fx/figure.gif': { type: 'image/gif', body: figureGif() },
    '/api/assets/fx/avatar.gif': {
      type: 'image/gif',
      body: fs.readFileSync(path.join(seed, 'elyra-avatar.gif')),
    },
    '/api/assets/fx/clip.mp4': {
      type: 'video/mp4',
      body: fs.readFileSync(path.join(seed, 'k07-bg.mp4')),
    },
    '/api/assets/fx/still.png': {
      type: 'image/png',
      body: fs.readFileSync(path.join(seed, 'k07-avatar.png')),
    },
  };
  return {
    name: 'widget-fixtures',
    configureServer(server) {
      // Registered directly in `configureServer`, this runs ahead of Vite's own middlewares, so an
      // unknown media path gets a real 404 and not the HTML fallback page. The page and its
      // modules pass on through `next()`.
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        if (
          !url.startsWith('/assets/') &&
          !url.startsWith('/api/') &&
          !url.startsWith('/missing/')
        ) {
          return next();
        }
        // Logged before the lookup, so failed attempts count too. `/assets/fx/figure.gif` is
        // recorded and answered with 404, then `/api/assets/fx/figure.gif` is recorded and served.
        requests.push(url);
        const file = files[url];
        if (!file) {
          res.statusCode = 404;
          return res.end();
        }
        res.setHeader('content-type', file.type);
        res.setHeader('content-length', String(file.body.byteLength));
        res.end(Buffer.from(file.body));
      });
    },
  };
}

const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'widgets-vite-'));
let server: ViteDevServer;
let origin: string;

test.beforeAll(async () => {
  // With `configFile: false` the app's Vite config is not read, so the aliases and plugins the
  // preview needs are given here. Port 0 lets the system pick a free port.
  server = await createServer({
    root: appDir,
    configFile: false,
    // The app's own stand-in for React, as in its build.
    resolve: { alias: [{ find: '@', replacement: path.join(appDir, 'src') }, ...reactAsPreact] },
    logLevel: 'error',
    // A cache of its own, and the preview's dependencies bundled up front, so no reload
    // happens while the page is measured.
    cacheDir,
    optimizeDeps: {
      include: [
        'preact/compat',
        'preact/compat/jsx-dev-runtime',
        'preact/compat/client',
        'lucide-react',
        'gifuct-js',
      ],
    },
    plugins: [react(), fontSlices({ weights: [400] }), fixtures()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  // The port is known only after `listen()`. `address()` can also be null or a pipe name, neither
  // of which gives an origin.
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('vite did not listen');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // `server` is still undefined if `createServer` threw, and the cache folder must go even then.
  // The server closes first because it uses that folder.
  await server?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

/** A short fingerprint of a canvas's pixels, to see whether it changes. */
const canvasPrint = (selector: string) =>
  `(() => {
    const c = document.querySelector(${JSON.stringify(selector)});
    if (!c || !c.width) return 'none';
    const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let h = 0, lit = 0;
    for (let i = 0; i < d.length; i += 4 * 7) { h = (h * 31 + d[i] + d[i + 1] * 3 + d[i + 2] * 7) | 0; if (d[i + 3] > 0) lit++; }
    return lit === 0 ? 'blank' : String(h);
  })()`;

test('figure, heart, GIFs and videos play with their fallbacks', async ({ page }, info) => {
  // The order checks below use `indexOf`, so entries from an earlier page load would mislead them.
  requests.length = 0;
  const lines: string[] = [];
  // Attached before `goto`, so messages logged during loading reach the check at the end.
  page.on('console', (m) => lines.push(m.text()));
  await page.goto(`${origin}${PREVIEW}`);

  const figure = '[data-testid="live-character"] canvas[data-testid="app-gif-image"]';
  await expect(page.locator(figure)).toBeVisible();
  // The figure animates: its pixels change from frame to frame.
  const first = await page.evaluate<string>(canvasPrint(figure));
  // 'none' means no canvas or zero width, 'blank' no sampled pixel with any opacity. Ruling both
  // out first means the later change is movement, not merely the first paint.
  expect(first).not.toMatch(/none|blank/);
  await expect.poll(() => page.evaluate<string>(canvasPrint(figure))).not.toBe(first);
  // A path never requested gives -1, which would let the order check below pass by itself; this
  // one proves the plain path was tried.
  expect(requests.indexOf('/assets/fx/figure.gif')).toBeGreaterThanOrEqual(0);
  expect(requests.indexOf('/api/assets/fx/figure.gif')).toBeGreaterThan(
    requests.indexOf('/assets/fx/figure.gif'),
  );

  // Our own decoder (gifuct-js) plays too.
  const gifuct = '[data-testid="cell-gifuct"] canvas';
  await expect(page.locator(gifuct)).toBeVisible();
  const gifuctFirst = await page.evaluate<string>(canvasPrint(gifuct));
  expect(gifuctFirst).not.toMatch(/none|blank/);
  await expect.poll(() => page.evaluate<string>(canvasPrint(gifuct))).not.toBe(gifuctFirst);
  await expect(page.locator('[data-testid="cell-first-frame"] canvas')).toBeVisible();

  // The video plays muted and looping from the "/api" path.
  const video = page.locator('[data-testid="cell-video"] video');
  await expect(video).toBeVisible();
  // A `readyState` of 2 or more means the frame at the current position is loaded; playback starts
  // asynchronously, hence the poll.
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && !v.paused))
    .toBe(true);
  expect(
    await video.evaluate((v: HTMLVideoElement) => ({
      muted: v.muted,
      loop: v.loop,
      src: new URL(v.currentSrc).pathname,
    })),
  ).toEqual({ muted: true, loop: true, src: '/api/assets/fx/clip.mp4' });

  // A full address that fails goes to the still picture with no "/api" attempt.
  const still = page.locator('[data-testid="cell-video-fallback"] img');
  await expect(still).toBeVisible();
  expect(await still.evaluate((i: HTMLImageElement) => new URL(i.currentSrc).pathname)).toBe(
    '/api/assets/fx/still.png',
  );
  // The failing address was really requested, so the still picture is a fallback and not the first
  // choice.
  expect(requests).toContain('/missing/clip.mp4');
  expect(requests.some((r) => r.startsWith('/api/missing'))).toBe(false);

  await expect(page.getByTestId('cell-missing').getByTestId('app-image-error')).toBeVisible();

  // Hearts: empty outline, liquid, and the top level with its sparkles. A worker paints
  // them, so the page cannot read their pixels: what shows is compared with and without them.
  for (const id of ['cell-heart-0', 'cell-heart-15']) {
    const box = page.locator(`[data-testid="${id}"] [data-testid="intimacy-level-icon"] > div`);
    await expect(box.locator('canvas[data-offscreen="true"]')).toHaveCount(1);
    const painted = await box.screenshot();
    // Opacity hides the canvas without changing the layout, so the two screenshots differ by what
    // it paints. It is restored afterwards because the wave check and the final shot need it
    // visible.
    await box.evaluate((el) => el.querySelector('canvas')?.style.setProperty('opacity', '0'));
    const bare = await box.screenshot();
    await box.evaluate((el) => el.querySelector('canvas')?.style.removeProperty('opacity'));
    expect(painted.equals(bare), id).toBe(false);
  }
  // The liquid's wave moves.
  const liquid = page.locator(
    '[data-testid="cell-heart-15"] [data-testid="intimacy-level-icon"] > div',
  );
  const waveAt = await liquid.screenshot();
  await expect.poll(async () => (await liquid.screenshot()).equals(waveAt)).toBe(false);
  await expect(page.getByTestId('intimacy-sparkles')).toBeVisible();
  await expect(page.getByText('LV.30')).toBeVisible();

  const shot = await shoot(page, 'widgets');
  await info.attach('widgets', { path: shot, contentType: 'image/png' });
  // Any console line starting with the widget's name fails the test, and the comparison with an
  // empty list prints the offending lines.
  expect(lines.filter((l) => l.startsWith('AppGifImage'))).toEqual([]);
});

test('the figure takes taps and the floating button drags and snaps', async ({ page }) => {
  await page.goto(`${origin}${PREVIEW}`);
  await expect(page.getByTestId('live-character')).toBeVisible();
  await page.mouse.click(195, 300);
  await expect
    .poll(() => page.evaluate(() => (window as never as { previewTaps: string[] }).previewTaps))
    .toEqual(['figure']);

  const button = page.getByTestId('draggable-floating-button');
  const box = await button.boundingBox();
  if (!box) throw new Error('no button');
  // The button starts with its left edge at 314 in a page taken to be 390 wide.
  expect(Math.round(box.x)).toBe(390 - 76);
  // Grabs a point inside the button, not its corner. The eight intermediate moves that follow make
  // the gesture a drag and not a single jump.
  await page.mouse.move(box.x + 20, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(120, 400, { steps: 8 });
  await page.mouse.up();
  // Released at x = 120, in the left half, the button settles with its left edge at 16. Polled
  // until it gets there; -1 stands for a button without a box.
  await expect.poll(async () => Math.round((await button.boundingBox())?.x ?? -1)).toBe(16);
  const taps = await page.evaluate(
    () => (window as never as { previewTaps: string[] }).previewTaps,
  );
  // The list still holds only the earlier tap, so the drag counted as a tap on neither the button
  // nor the figure.
  expect(taps).toEqual(['figure']);
});
