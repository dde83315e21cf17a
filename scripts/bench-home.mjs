// Frame-time and memory benchmark of the home screen's moving parts: the living figure playing
// an animated GIF, the floating particles and the intimacy heart with its sparkles, on the
// widgets preview page in headless Chromium at 390x844 with 4x CPU throttling.
// Prints numbers; it is a measurement, not a test, and fails only when it cannot run.
//   node scripts/bench-home.mjs [--seconds=10] [--cycles=10]
// The functions passed to page.evaluate and addInitScript run inside the page.
/* global window, document, requestAnimationFrame */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const arg = (name, fallback) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const SECONDS = arg('seconds', 10);
const CYCLES = arg('cycles', 10);
const FRAME_BUDGET_MS = 1000 / 60;

function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) {
    return process.env.CHROMIUM_PATH;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('bench:home needs Chromium (Debian package or CHROMIUM_PATH)');
  process.exit(1);
}

const { createServer } = await import('vite');
const { default: react } = await import('@vitejs/plugin-react');
const { chromium } = await import('@playwright/test');

/** Serves the figure GIF (1280 wide, 60 frames) only under "/api", like a service asset. */
function fixtures(files) {
  return {
    name: 'bench-fixtures',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0] ?? '';
        if (!url.startsWith('/assets/') && !url.startsWith('/api/')) return next();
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

const files = {};
const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'widgets-vite-'));
const server = await createServer({
  root: appDir,
  configFile: false,
  logLevel: 'error',
  // A cache of its own, and the preview's dependencies bundled up front, so no reload
  // happens while the page is measured.
  cacheDir,
  optimizeDeps: {
    include: ['react', 'react/jsx-dev-runtime', 'react-dom/client', 'lucide-react', 'gifuct-js'],
  },
  plugins: [react(), fixtures(files)],
  server: { host: '127.0.0.1', port: 0, hmr: false },
});
const { encodeTestGif } = await server.ssrLoadModule('/src/core/widgets/test-gif.ts');

const FRAMES = 60;
const FRAME_DELAY_CS = 3;
function bigGif() {
  const w = 1280;
  const h = 720;
  const palette = [
    [36, 31, 67],
    [232, 121, 249],
    [249, 115, 22],
    [56, 189, 248],
  ];
  const frames = [];
  for (let f = 0; f < FRAMES; f++) {
    const pixels = new Array(w * h);
    for (let y = 0; y < h; y++) {
      const band = 1 + ((Math.floor(y / 24) + f) % 3);
      for (let x = 0; x < w; x++) {
        const inBody = (x - 640) ** 2 / 300 ** 2 + (y - 360) ** 2 / 330 ** 2 < 1;
        pixels[y * w + x] = inBody ? band : 0;
      }
    }
    frames.push({ pixels, delay: FRAME_DELAY_CS });
  }
  return encodeTestGif(w, h, palette, frames);
}
const gif = bigGif();
files['/api/assets/fx/figure.gif'] = { type: 'image/gif', body: gif };
files['/api/assets/fx/avatar.gif'] = files['/api/assets/fx/figure.gif'];

await server.listen();
const address = server.httpServer.address();
const origin = `http://127.0.0.1:${address.port}`;
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-home-'));

/** Resident memory of every process of this browser (found by its profile folder), in MiB. */
function browserRssMiB() {
  let kib = 0;
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!cmd.includes(userDataDir)) continue;
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    } catch {
      // the process ended meanwhile
    }
  }
  return kib / 1024;
}

const context = await chromium.launchPersistentContext(userDataDir, {
  executablePath: chromiumPath,
  headless: true,
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});

try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(() => {
    // Counts animation frames requested, and lets the script pretend the page is hidden.
    const w = window;
    w.__rafRequests = 0;
    const raf = w.requestAnimationFrame.bind(w);
    w.requestAnimationFrame = (cb) => {
      w.__rafRequests += 1;
      return raf(cb);
    };
    w.__hidden = false;
    Object.defineProperty(document, 'hidden', { get: () => w.__hidden });
    Object.defineProperty(document, 'visibilityState', {
      get: () => (w.__hidden ? 'hidden' : 'visible'),
    });
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');
  await page.goto(`${origin}/src/core/widgets/preview/index.html?bench`);
  await page.waitForSelector(
    '[data-testid="live-character"] canvas[data-testid="app-gif-image"]:not([class*="hidden"])',
    {
      timeout: 60_000,
    },
  );

  // Frame times over SECONDS seconds, measured from rAF timestamps in the page.
  const result = await page.evaluate(async (seconds) => {
    const stamps = [];
    const startedAt = performance.now();
    await new Promise((resolve) => {
      const step = (t) => {
        stamps.push(t);
        if (t - startedAt < seconds * 1000) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    const long = window.__longTasks.filter((e) => e.start > startedAt + 1000);
    return { stamps, long };
  }, SECONDS);
  const deltas = result.stamps.slice(1).map((t, i) => t - result.stamps[i]);
  const sorted = [...deltas].sort((a, b) => a - b);
  const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
  const dropped = deltas.reduce((n, d) => n + Math.max(0, Math.round(d / FRAME_BUDGET_MS) - 1), 0);
  const longest = Math.max(0, ...result.long.map((e) => e.ms));
  console.log(`frames sampled: ${deltas.length} over ${SECONDS} s (4x CPU throttling)`);
  console.log(
    `median frame: ${pct(0.5).toFixed(2)} ms   p95: ${pct(0.95).toFixed(2)} ms   (target median < ${FRAME_BUDGET_MS.toFixed(1)} ms)`,
  );
  console.log(`dropped frames: ${dropped}`);
  console.log(
    `long tasks after the first second: ${result.long.length}, longest ${longest.toFixed(1)} ms (target none over 50 ms)`,
  );

  // Memory over CYCLES cycles of the 60-frame GIF: it must stay flat.
  const cycleMs = FRAMES * FRAME_DELAY_CS * 10;
  console.log(
    `GIF: 1280x720, ${FRAMES} frames, ${(gif.byteLength / 1024).toFixed(0)} KiB; one cycle ≈ ${cycleMs} ms unthrottled`,
  );
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  };
  const samples = [];
  for (let c = 0; c < CYCLES; c++) {
    await page.waitForTimeout(cycleMs);
    samples.push({ cycle: c + 1, heap: await heap(), rss: browserRssMiB() });
  }
  for (const s of samples) {
    console.log(
      `  cycle ${String(s.cycle).padStart(2)}: JS heap ${s.heap.toFixed(1)} MiB, browser RSS ${s.rss.toFixed(0)} MiB`,
    );
  }
  const first = samples[1] ?? samples[0];
  const last = samples.at(-1);
  console.log(
    `growth from cycle ${first.cycle} to ${last.cycle}: JS heap ${(last.heap - first.heap).toFixed(1)} MiB, RSS ${(last.rss - first.rss).toFixed(0)} MiB`,
  );

  // Hidden page: no animation frames should be requested.
  await page.evaluate(() => {
    window.__hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.waitForTimeout(300);
  const before = await page.evaluate(() => window.__rafRequests);
  await page.waitForTimeout(2000);
  const after = await page.evaluate(() => window.__rafRequests);
  console.log(`animation frames requested in 2 s while hidden: ${after - before}`);
} finally {
  await context.close();
  await server.close();
  fs.rmSync(userDataDir, { recursive: true, force: true });
  fs.rmSync(cacheDir, { recursive: true, force: true });
}
