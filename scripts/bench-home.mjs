// Home screen benchmark on the real app: builds it, starts the service with a throwaway data
// directory, gives a new account a character whose figure is a 1280-pixel, 60-frame animated
// GIF, logs in through the login screen and measures /home in headless Chromium at 390x844
// with 4x CPU throttling: frame times, long tasks, memory over ten GIF cycles, and the
// animation frames asked for on a hidden page and under a pushed screen.
// A measurement, not a test: it fails only when it cannot run.
//   node scripts/bench-home.mjs [--seconds=10] [--cycles=10] [--no-build] [--trace=FILE]
//     [--cpuprofile=FILE]
// The functions passed to page.evaluate and addInitScript run inside the page.
/* global window, document, requestAnimationFrame, VideoFrame, ImageBitmap */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, logInThroughScreen, PHONE, requireChromium } from './bench-support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.split('=')[1]) : fallback;
};
const SECONDS = arg('seconds', 10);
const CYCLES = arg('cycles', 10);
const BUILD = !process.argv.includes('--no-build');
// A Chrome trace of the sampled seconds, for finding where frame time goes (it slows them).
const TRACE = process.argv.find((a) => a.startsWith('--trace='))?.slice('--trace='.length);
// A JavaScript CPU profile of the same seconds (open it in DevTools).
const PROFILE = process.argv
  .find((a) => a.startsWith('--cpuprofile='))
  ?.slice('--cpuprofile='.length);
const FRAME_BUDGET_MS = 1000 / 60;
// The page's clock has 0.1 ms steps, so a frame on every 60 Hz vsync reads 16.6 or 16.7 ms.
const CLOCK_STEP_MS = 0.1;
const LONG_TASK_MS = 50;
const GIF_WIDTH = 1280;
const GIF_HEIGHT = 720;
const GIF_FRAMES = 60;
const GIF_DELAY_CS = 3;

const chromiumPath = requireChromium('bench:home');

if (BUILD) {
  buildApp(root);
}

/** A banded figure on a dark ground; the bands move one step per frame. */
async function figureGif() {
  const { tsImport } = await import('tsx/esm/api');
  const { encodeTestGif } = await tsImport('../app/src/core/widgets/test-gif.ts', import.meta.url);
  const palette = [
    [36, 31, 67],
    [232, 121, 249],
    [249, 115, 22],
    [56, 189, 248],
  ];
  const w = GIF_WIDTH;
  const h = GIF_HEIGHT;
  const frames = [];
  for (let f = 0; f < GIF_FRAMES; f++) {
    const pixels = new Array(w * h);
    for (let y = 0; y < h; y++) {
      const band = 1 + ((Math.floor(y / 24) + f) % 3);
      for (let x = 0; x < w; x++) {
        const inBody = (x - w / 2) ** 2 / 300 ** 2 + (y - h / 2) ** 2 / 330 ** 2 < 1;
        pixels[y * w + x] = inBody ? band : 0;
      }
    }
    frames.push({ pixels, delay: GIF_DELAY_CS });
  }
  return encodeTestGif(w, h, palette, frames);
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-home-data-'));
const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-home-browser-'));
const service = spawn(process.execPath, ['--import', 'tsx', 'test/serve.ts'], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, PORT: '0', CORVELLA_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const serviceExited = new Promise((resolve) => service.once('exit', resolve));
const origin = await new Promise((resolve, reject) => {
  let out = '';
  service.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  service.stdout.on('data', (chunk) => {
    out += chunk.toString();
    const match = /LISTENING (\S+)/.exec(out);
    if (match) resolve(match[1]);
  });
});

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

const api = async (method, url, body, token) => {
  const isForm = body instanceof FormData;
  const res = await fetch(`${origin}${url}`, {
    method,
    headers: {
      ...(body && !isForm ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: isForm ? body : body ? JSON.stringify(body) : undefined,
  });
  if (res.status !== 200) throw new Error(`${method} ${url} answered ${res.status}`);
  return res.json();
};

/** Starts a Chrome trace; the returned function ends it and resolves with its events. */
async function startTrace(cdp) {
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink,cc,gpu',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    return { traceEvents: events };
  };
}

let context;
try {
  // A new account with one character of its own whose figure and avatar are the big GIF.
  const username = `bench${Date.now() % 100000}`;
  const password = 'secret123';
  const user = await api('POST', '/api/auth/register', { username, password });
  const gif = await figureGif();
  const form = new FormData();
  form.append('file', new Blob([gif], { type: 'image/gif' }), 'figure.gif');
  const uploaded = await api('POST', '/api/roles/avatar', form, user.accessToken);
  await api(
    'POST',
    '/api/roles',
    {
      name: '动图',
      avatarUrl: uploaded.avatarUrl,
      backgroundUrl: uploaded.backgroundUrl,
      description: '基准测试角色',
      tags: ['基准'],
      personality: { 温柔: 1 },
    },
    user.accessToken,
  );
  const cycleMs = GIF_FRAMES * GIF_DELAY_CS * 10;
  console.log(
    `figure GIF: ${GIF_WIDTH}x${GIF_HEIGHT}, ${GIF_FRAMES} frames, ${(gif.byteLength / 1024).toFixed(0)} KiB, one cycle ${cycleMs} ms as declared (${uploaded.backgroundUrl})`,
  );

  const { chromium } = await import('@playwright/test');
  context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath,
    headless: true,
    baseURL: origin,
    ...PHONE,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.addInitScript(() => {
    const w = window;
    // Animation frames asked for, with their callers while `__rafStacks` is set.
    w.__rafRequests = 0;
    w.__rafCallers = new Map();
    w.__rafStacks = false;
    const raf = w.requestAnimationFrame.bind(w);
    w.requestAnimationFrame = (cb) => {
      w.__rafRequests += 1;
      if (w.__rafStacks) {
        const caller = (new Error().stack ?? '').split('\n')[2]?.trim() ?? '?';
        w.__rafCallers.set(caller, (w.__rafCallers.get(caller) ?? 0) + 1);
      }
      return raf(cb);
    };
    // A page the script can declare hidden, as the browser does for a background tab.
    w.__hidden = false;
    Object.defineProperty(document, 'hidden', { get: () => w.__hidden });
    Object.defineProperty(document, 'visibilityState', {
      get: () => (w.__hidden ? 'hidden' : 'visible'),
    });
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, ms: e.duration });
    }).observe({ type: 'longtask', buffered: true });
    // Decoded frames still open (not closed) and their bytes: the decoded-image memory the
    // page holds. Decoders made count the GIF cycles, since the loop rebuilds one per cycle.
    w.__liveFrames = new Set();
    w.__decodes = 0;
    w.__decoders = 0;
    if (typeof w.ImageDecoder !== 'undefined') {
      const Original = w.ImageDecoder;
      const decode = Original.prototype.decode;
      Original.prototype.decode = async function (...args) {
        const result = await decode.apply(this, args);
        w.__decodes += 1;
        w.__liveFrames.add(result.image);
        return result;
      };
      w.ImageDecoder = class extends Original {
        constructor(...args) {
          super(...args);
          w.__decoders += 1;
        }
      };
      const closeFrame = VideoFrame.prototype.close;
      VideoFrame.prototype.close = function () {
        w.__liveFrames.delete(this);
        return closeFrame.call(this);
      };
    }
    const createBitmap = w.createImageBitmap.bind(w);
    w.createImageBitmap = async (...args) => {
      const bitmap = await createBitmap(...args);
      w.__liveFrames.add(bitmap);
      return bitmap;
    };
    const closeBitmap = ImageBitmap.prototype.close;
    ImageBitmap.prototype.close = function () {
      w.__liveFrames.delete(this);
      return closeBitmap.call(this);
    };
    w.__frameMemory = () => {
      let bytes = 0;
      for (const f of w.__liveFrames) {
        if (typeof VideoFrame !== 'undefined' && f instanceof VideoFrame) {
          bytes += f.format ? f.allocationSize() : f.codedWidth * f.codedHeight * 4;
        } else bytes += f.width * f.height * 4;
      }
      return { frames: w.__liveFrames.size, bytes };
    };
  });

  await logInThroughScreen(page, username, password);
  const home = page.locator('[data-branch="/home"]');
  const figureCanvas = home.locator(
    '[data-testid="live-character"] canvas[data-testid="app-gif-image"]',
  );
  await figureCanvas.waitFor({ state: 'visible', timeout: 60_000 });
  await home.getByTestId('intimacy-level-icon').waitFor();
  await home.getByTestId('floating-particles').first().waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Performance.enable');

  const traceDone = TRACE ? await startTrace(cdp) : undefined;
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  // Frame times over SECONDS seconds from rAF timestamps in the page.
  const sampled = await page.evaluate(async (seconds) => {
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
    const during = window.__longTasks.filter((e) => e.start >= startedAt);
    return {
      stamps,
      early: during.filter((e) => e.start < startedAt + 1000),
      late: during.filter((e) => e.start >= startedAt + 1000),
    };
  }, SECONDS);
  if (PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(PROFILE, JSON.stringify(profile));
    console.log(`CPU profile written to ${PROFILE}`);
  }
  if (traceDone) {
    fs.writeFileSync(TRACE, JSON.stringify(await traceDone()));
    console.log(`trace written to ${TRACE}`);
  }
  const deltas = sampled.stamps.slice(1).map((t, i) => t - sampled.stamps[i]);
  const sorted = [...deltas].sort((a, b) => a - b);
  const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
  const dropped = deltas.reduce((n, d) => n + Math.max(0, Math.round(d / FRAME_BUDGET_MS) - 1), 0);
  const longest = (tasks) => Math.max(0, ...tasks.map((e) => e.ms));
  const median = pct(0.5);
  const lateLongest = longest(sampled.late);
  console.log('');
  const mean = deltas.reduce((a, d) => a + d, 0) / Math.max(1, deltas.length);
  console.log(`frames sampled on /home: ${deltas.length} over ${SECONDS} s (4x CPU throttling)`);
  console.log(
    `median frame: ${median.toFixed(2)} ms   p95: ${pct(0.95).toFixed(2)} ms   max: ${pct(1).toFixed(2)} ms   mean: ${mean.toFixed(2)} ms (${(1000 / mean).toFixed(1)} fps)`,
  );
  console.log(
    `  target: median under ${FRAME_BUDGET_MS.toFixed(1)} ms (60 fps); the page's clock has ${CLOCK_STEP_MS} ms steps, so a frame on every vsync reads 16.6 or 16.7`,
  );
  console.log(`dropped frames: ${dropped}`);
  console.log(
    `long tasks in the first second: ${sampled.early.length}, longest ${longest(sampled.early).toFixed(1)} ms`,
  );
  console.log(
    `long tasks after the first second: ${sampled.late.length}, longest ${lateLongest.toFixed(1)} ms (target none over ${LONG_TASK_MS} ms)`,
  );

  // Memory over CYCLES cycles of the GIF, each sample after a garbage collection, taken when
  // the loop has rebuilt its decoder for the next cycle.
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
    const frames = await page.evaluate(() => window.__frameMemory());
    return { heap, frames, rss: browserRssMiB() };
  };
  console.log('');
  console.log(`memory over ${CYCLES} GIF cycles (garbage collected before each sample):`);
  const samples = [];
  let cycleStarted = performance.now();
  for (let c = 0; c < CYCLES; c++) {
    const before = await page.evaluate(() => window.__decoders);
    await page.waitForFunction((n) => window.__decoders > n, before, { timeout: 120_000 });
    const now = performance.now();
    const s = { cycle: c + 1, ms: now - cycleStarted, ...(await measure()) };
    cycleStarted = now;
    samples.push(s);
    console.log(
      `  cycle ${String(s.cycle).padStart(2)} (${(s.ms / 1000).toFixed(1)} s): JS heap ${s.heap.toFixed(1)} MiB, decoded frames held ${s.frames.frames} (${(s.frames.bytes / 1024 / 1024).toFixed(1)} MiB), browser RSS ${s.rss.toFixed(0)} MiB`,
    );
  }
  const first = samples[1] ?? samples[0];
  const last = samples.at(-1);
  console.log(
    `growth from cycle ${first.cycle} to ${last.cycle}: JS heap ${(last.heap - first.heap).toFixed(1)} MiB, decoded frames ${last.frames.frames - first.frames.frames}, RSS ${(last.rss - first.rss).toFixed(0)} MiB`,
  );

  // Work done over two seconds: animation frames asked for (with their callers), GIF frames
  // decoded, and whether the home figure moved.
  const quietWindow = async () => {
    await page.waitForTimeout(500);
    const start = await page.evaluate(() => {
      window.__rafCallers.clear();
      window.__rafStacks = true;
      const fig = document.querySelector(
        '[data-branch="/home"] [data-testid="live-character-figure"]',
      );
      return {
        raf: window.__rafRequests,
        decodes: window.__decodes,
        transform: fig?.style.transform,
      };
    });
    await page.waitForTimeout(2000);
    const end = await page.evaluate(() => {
      window.__rafStacks = false;
      const fig = document.querySelector(
        '[data-branch="/home"] [data-testid="live-character-figure"]',
      );
      return {
        raf: window.__rafRequests,
        decodes: window.__decodes,
        transform: fig?.style.transform,
        callers: [...window.__rafCallers.entries()].sort((a, b) => b[1] - a[1]).slice(0, 5),
      };
    });
    return {
      raf: end.raf - start.raf,
      decodes: end.decodes - start.decodes,
      figureMoved: start.transform !== end.transform,
      callers: end.callers,
    };
  };
  const report = (label, r) => {
    console.log(
      `${label}: ${r.raf} animation frames requested, ${r.decodes} GIF frames decoded, home figure ${r.figureMoved ? 'moved' : 'still'}`,
    );
    for (const [caller, n] of r.callers) console.log(`    ${n} x ${caller}`);
  };

  console.log('');
  await page.evaluate(() => {
    window.__hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
  });
  report('hidden page, 2 s', await quietWindow());
  await page.evaluate(() => {
    window.__hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
  });

  // A screen pushed over home: the home figure must hold its frames under it.
  await home.getByRole('button', { name: /签到/ }).click();
  await page.locator('[data-route="/checkin"]').waitFor({ state: 'visible' });
  report('home covered by /checkin, 2 s', await quietWindow());

  const met = median < FRAME_BUDGET_MS + CLOCK_STEP_MS / 2 && lateLongest <= LONG_TASK_MS;
  console.log('');
  console.log(
    `frame targets ${met ? 'met' : 'missed'}: median ${median.toFixed(2)} ms, longest task after the first second ${lateLongest.toFixed(1)} ms`,
  );
} finally {
  await context?.close();
  service.kill('SIGTERM');
  await serviceExited;
  fs.rmSync(userDataDir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
}
