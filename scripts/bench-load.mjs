// First-load benchmark on the real app: builds it, starts the service with a throwaway data
// directory behind a small counting proxy, and loads /login and /home (logged in, one character)
// in headless Chromium at 390x844 with applied throttling (150 ms round trip, 1.6 Mbps down,
// 750 kbps up, 4x CPU). Prints, each the median of the runs: cold loads (requests, bytes over
// the wire by type until usable and in all, FCP, LCP, CLS, long tasks, time until usable), warm
// loads with the service worker installed (requests that reached the service, time until
// usable), then Lighthouse's mobile preset (simulated throttling) on /login and /home.
// A measurement, not a test: it fails only when it cannot run.
// Lighthouse runs on /home signed in too. The signed-in profiles have seen the home figure once.
// The home figure is the seed's still PNG, as the earlier figures were measured (--figure=gif: its
// animated GIF): /home is usable once a figure is drawn, a GIF's small first-frame still counting
// while it is what the screen shows, and "full figure" is when the GIF's own frames (or the PNG)
// are drawn.
//   node scripts/bench-load.mjs [--runs=3] [--no-build] [--no-lighthouse] [--figure=png|gif]
// The functions passed to page.evaluate and addInitScript run inside the page.
/* global window, document, location, requestAnimationFrame, getComputedStyle, HTMLCanvasElement */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  buildApp,
  confirmAiNotice,
  logInThroughScreen,
  PHONE,
  requireChromium,
} from './bench-support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.argv.find((a) => a.startsWith('--runs='))?.split('=')[1] ?? 3);
const BUILD = !process.argv.includes('--no-build');
const LIGHTHOUSE = !process.argv.includes('--no-lighthouse');
const FIGURE = process.argv.find((a) => a.startsWith('--figure='))?.split('=')[1] ?? 'png';
if (FIGURE !== 'gif' && FIGURE !== 'png') throw new Error(`--figure=gif or png, not ${FIGURE}`);
// Any drawn picture of the figure, and the figure itself rather than the still shown before it.
const FIGURE_PICTURE = '[data-branch="/home"] [data-testid="live-character"] :is(canvas, img)';
const FULL_FIGURE = `${FIGURE_PICTURE}:not([data-testid="live-character-still"] *)`;
const THROTTLE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpu: 4,
};

const chromiumPath = requireChromium('bench:load');
if (BUILD) buildApp(root);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-load-data-'));
const service = spawn(process.execPath, ['--import', 'tsx', 'test/serve.ts'], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, PORT: '0', CORVELLA_DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * Listening from the moment of the spawn means an early exit is not missed; the cleanup at the end
 * awaits this promise before it deletes the data directory.
 */
const serviceExited = new Promise((resolve) => service.once('exit', resolve));
const upstream = new URL(
  await new Promise((resolve, reject) => {
    // Output is gathered across chunks, because the word LISTENING and the address after it may
    // arrive separately.
    let out = '';
    // An exit before the address is known ends the script with an error. Once the promise has
    // resolved this reject does nothing, so the normal shutdown stays quiet.
    service.once('exit', (code) => reject(new Error(`service exited (${code})`)));
    service.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const match = /LISTENING (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
  }),
);

// Every request that reaches the service passes here and is counted.
let reached = [];
/**
 * The browser talks to this proxy, which notes the URL before forwarding, so a request counts even
 * when its answer fails. Method, path, headers and body are passed on as they came.
 */
const proxy = http.createServer((req, res) => {
  reached.push(req.url ?? '');
  const forward = http.request(
    {
      host: upstream.hostname,
      port: upstream.port,
      path: req.url,
      method: req.method,
      headers: req.headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  // If the service cannot be reached, the browser sees a broken connection at once instead of
  // waiting for an answer.
  forward.on('error', () => res.destroy());
  req.pipe(forward);
});
// Node hands upgrade requests to this event and not to the request handler above, so WebSocket
// connections are counted and forwarded separately.
proxy.on('upgrade', (req, socket, head) => {
  reached.push(req.url ?? '');
  const target = net.connect(Number(upstream.port), upstream.hostname, () => {
    // The target is a bare TCP connection, so the request head is written out by hand. rawHeaders
    // is a flat list of name, value, name, value, hence the step of 2; it keeps the original case
    // and repeated headers.
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    target.write(lines.join('\r\n') + '\r\n\r\n');
    // head holds bytes that were already read past the request headers. They must go out before
    // the pipes start, or the stream would reach the service with its beginning missing.
    target.write(head);
    socket.pipe(target).pipe(socket);
  });
  // Each side's error closes the other. Without a listener, a socket error would be thrown and
  // stop the whole benchmark.
  target.on('error', () => socket.destroy());
  socket.on('error', () => target.destroy());
});
// Port 0 lets the system pick a free port, which can be read from address() only once the server
// is listening.
await new Promise((resolve) => proxy.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${proxy.address().port}`;

/**
 * Setup calls go straight to the service, not through the proxy, so they never appear in the
 * counts. For a form the content type is left unset, because fetch must add the multipart boundary
 * itself.
 */
const api = async (method, url, body, token) => {
  const isForm = body instanceof FormData;
  const res = await fetch(`${upstream.origin}${url}`, {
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

/**
 * Records paints, shifts, long tasks, the moment the screen is usable and the one the full home
 * figure is drawn, in the page.
 */
function observe([picture, full]) {
  const w = window;
  performance.setResourceTimingBufferSize(2000);
  w.__load = { cls: 0, lcp: 0, longTasks: 0, longTaskMs: 0, usableAt: 0, figureAt: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) w.__load.cls += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__load.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      w.__load.longTasks += 1;
      w.__load.longTaskMs += e.duration;
    }
  }).observe({ type: 'longtask', buffered: true });
  // Drawn and on view: a hidden canvas waiting for its first frame is not.
  const drawn = (selector) =>
    [...document.querySelectorAll(selector)].some((el) => {
      if (el.getBoundingClientRect().width === 0) return false;
      if (getComputedStyle(el).visibility === 'hidden') return false;
      return el instanceof HTMLCanvasElement ? el.width > 0 : el.complete && el.naturalWidth > 0;
    });
  // Usable: the login field takes typing, or the home figure (its still too) has been drawn.
  const usable = () => {
    if (location.pathname === '/login') {
      const field = document.querySelector('input[placeholder="请输入账户名"]');
      return field !== null && !field.disabled && !field.closest('[inert]');
    }
    return drawn(picture);
  };
  const poll = () => {
    const now = performance.now();
    if (!w.__load.usableAt && usable()) w.__load.usableAt = now;
    if (!w.__load.figureAt && location.pathname !== '/login' && drawn(full)) {
      w.__load.figureAt = now;
    }
    const waiting = !w.__load.usableAt || (location.pathname !== '/login' && !w.__load.figureAt);
    if (waiting) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/** Figures of the load, read in the page once the network is quiet. */
function collect() {
  const w = window;
  const kind = (url) => {
    const p = new URL(url).pathname;
    if (/\.m?js$/.test(p)) return 'js';
    if (/\.css$/.test(p)) return 'css';
    if (/\.woff2?$/.test(p)) return 'font';
    if (/\.(png|jpe?g|gif|webp|svg|avif)$/.test(p)) return 'image';
    return 'other';
  };
  const nav = performance.getEntriesByType('navigation')[0];
  const entries = [nav, ...performance.getEntriesByType('resource')];
  const bytes = { js: 0, css: 0, font: 0, image: 0, other: 0 };
  let untilUsable = 0;
  let requests = 0;
  for (const e of entries) {
    requests += 1;
    bytes[kind(e.name)] += e.transferSize;
    if (e.responseEnd <= w.__load.usableAt) untilUsable += e.transferSize;
  }
  const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
  const fonts = entries
    .filter((e) => kind(e.name) === 'font')
    .map((e) => `${e.name.split('/').pop()} ${e.transferSize}`);
  // What arrived before the screen was usable, in the order asked for (BENCH_LOAD_VERBOSE).
  const path = (e) => new URL(e.name).pathname.split('/').slice(-2).join('/');
  const beforeUsable = entries
    .filter((e) => e.responseEnd <= w.__load.usableAt)
    .sort((a, b) => a.startTime - b.startTime)
    .map(
      (e) =>
        `${Math.round(e.startTime)}-${Math.round(e.responseEnd)} ms ${path(e)} ${e.transferSize} B`,
    );
  return { ...w.__load, fcp, requests, bytes, untilUsable, fonts, beforeUsable };
}

/**
 * Every profile folder is noted here so that the final cleanup can remove it.
 */
const profiles = [];
const tempProfile = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-load-browser-'));
  profiles.push(dir);
  return dir;
};

/**
 * Sorts a copy, leaving the caller's order alone. An even count averages the middle two: 1, 2, 3,
 * 4 has m = 2 and gives (2 + 3) / 2 = 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs) => `${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}`;

const { chromium } = await import('@playwright/test');
const launchOptions = {
  executablePath: chromiumPath,
  headless: true,
  ...PHONE,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
};

async function throttle(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
  return cdp;
}

/** One load of `route` in `context`; the page stays open when `keep` is set. */
async function load(context, route) {
  const page = await context.newPage();
  await page.addInitScript(observe, [FIGURE_PICTURE, FULL_FIGURE]);
  await throttle(page);
  reached = [];
  await page.goto(`${origin}${route}`, { waitUntil: 'load', timeout: 120_000 });
  await page.waitForFunction(() => window.__load.usableAt > 0, null, { timeout: 120_000 });
  if (route !== '/login') {
    await page.waitForFunction(() => window.__load.figureAt > 0, null, { timeout: 120_000 });
  }
  await page.waitForLoadState('networkidle', { timeout: 120_000 });
  const figures = await page.evaluate(collect);
  // The shell: the page itself and the files index.html names, not the service's answers.
  const shell = reached.filter((u) => !/^\/(api|assets|ws)\//.test(u));
  if (process.env.BENCH_LOAD_VERBOSE) {
    console.log(route, reached, figures.fonts, figures.beforeUsable.join('\n'));
  }
  await page.close();
  return { ...figures, reached: reached.length, shellReached: shell.length };
}

const username = `load${Date.now() % 100000}`;
const password = 'secret123';
const user = await api('POST', '/api/auth/register', { username, password });
const form = new FormData();
const figureBytes = fs.readFileSync(path.join(root, `server/seed/assets/elyra-avatar.${FIGURE}`));
form.append('file', new Blob([figureBytes], { type: `image/${FIGURE}` }), `figure.${FIGURE}`);
const uploaded = await api('POST', '/api/roles/avatar', form, user.accessToken);
await api(
  'POST',
  '/api/roles',
  {
    name: '星野',
    avatarUrl: uploaded.avatarUrl,
    backgroundUrl: uploaded.backgroundUrl,
    description: '基准测试角色',
    tags: ['基准'],
    personality: { 温柔: 1 },
  },
  user.accessToken,
);

/** A fresh profile logged in through the login screen, so /home opens signed in. */
async function signedInContext(serviceWorkers) {
  const dir = tempProfile();
  const context = await chromium.launchPersistentContext(dir, { ...launchOptions, serviceWorkers });
  const page = context.pages()[0] ?? (await context.newPage());
  await logInThroughScreen(page, username, password, `${origin}/login`);
  // A returning user: the home tab has shown the figure once, as it has on any phone in use.
  await page.locator(FULL_FIGURE).first().waitFor({ state: 'visible', timeout: 60_000 });
  return { context, page, dir };
}

/**
 * Empties only the HTTP cache. The login and an installed service worker with its stored files
 * stay in the profile, which both the cold /home load and the warm loads depend on.
 */
async function clearCache(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
}

const cold = { '/login': [], '/home': [] };
const warm = { '/login': [], '/home': [] };
try {
  for (let run = 0; run < RUNS; run++) {
    // Cold: an empty cache and no service worker.
    for (const route of ['/login', '/home']) {
      const dir = tempProfile();
      let context;
      if (route === '/login') {
        context = await chromium.launchPersistentContext(dir, {
          ...launchOptions,
          serviceWorkers: 'block',
        });
      } else {
        const signed = await signedInContext('block');
        context = signed.context;
        // Logging in has already downloaded app files, so without this step the /home load would
        // not be cold.
        await clearCache(context, signed.page);
        await signed.page.close();
      }
      cold[route].push(await load(context, route));
      await context.close();
    }
    // Warm: the service worker installed by an earlier visit, the HTTP cache emptied.
    const signed = await signedInContext('allow');
    // ready resolves once a worker is active, and it would wait forever if the page registered
    // none.
    await signed.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // A page opened before the worker was active is usually not controlled by it, so the reload
    // gives the worker a visit to serve. Waiting for a quiet network keeps leftover requests out
    // of the next count.
    await signed.page.reload();
    await signed.page.waitForLoadState('networkidle');
    await clearCache(signed.context, signed.page);
    await signed.page.close();
    for (const route of ['/home']) warm[route].push(await load(signed.context, route));
    await signed.context.close();
    // The warm /login load needs a profile that never logged in, so the signed-in one above cannot
    // be reused.
    const anon = tempProfile();
    const anonContext = await chromium.launchPersistentContext(anon, {
      ...launchOptions,
      serviceWorkers: 'allow',
    });
    const first = anonContext.pages()[0] ?? (await anonContext.newPage());
    await first.goto(`${origin}/login`);
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await first.reload();
    await first.waitForLoadState('networkidle');
    await clearCache(anonContext, first);
    await first.close();
    warm['/login'].push(await load(anonContext, '/login'));
    await anonContext.close();
  }

  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  const ms = (n) => `${(n / 1000).toFixed(2)} s`;
  console.log(
    `\nCorvella first load, ${RUNS} runs each (median, spread in brackets); 390x844, 150 ms RTT, 1.6 Mbps down, 750 kbps up, 4x CPU; home figure: ${FIGURE.toUpperCase()} of ${kb(figureBytes.length)}\n`,
  );
  for (const route of ['/login', '/home']) {
    const runs = cold[route];
    const m = (f) => median(runs.map(f));
    const s = (f) => spread(runs.map(f));
    console.log(`cold ${route}`);
    console.log(`  requests            ${m((r) => r.requests)} (${s((r) => r.requests)})`);
    for (const t of ['js', 'css', 'font', 'image', 'other'])
      console.log(`  bytes ${t.padEnd(14)}${kb(m((r) => r.bytes[t]))}`);
    console.log(
      `  bytes until usable  ${kb(m((r) => r.untilUsable))} (${s((r) => r.untilUsable / 1024)} KB)`,
    );
    console.log(
      `  bytes in all        ${kb(m((r) => Object.values(r.bytes).reduce((a, b) => a + b, 0)))}`,
    );
    console.log(`  FCP                 ${ms(m((r) => r.fcp))} (${s((r) => r.fcp)} ms)`);
    console.log(`  LCP                 ${ms(m((r) => r.lcp))} (${s((r) => r.lcp)} ms)`);
    console.log(`  CLS                 ${m((r) => r.cls).toFixed(3)}`);
    console.log(
      `  long tasks          ${m((r) => r.longTasks)} (${m((r) => r.longTaskMs).toFixed(0)} ms)`,
    );
    console.log(`  usable              ${ms(m((r) => r.usableAt))} (${s((r) => r.usableAt)} ms)`);
    if (route !== '/login') {
      console.log(`  full figure drawn   ${ms(m((r) => r.figureAt))} (${s((r) => r.figureAt)} ms)`);
    }
  }
  for (const route of ['/login', '/home']) {
    const runs = warm[route];
    console.log(`warm ${route} (service worker installed)`);
    console.log(
      `  requests reaching the service  ${median(runs.map((r) => r.reached))}, of them for the shell ${median(runs.map((r) => r.shellReached))}`,
    );
    console.log(
      `  usable              ${ms(median(runs.map((r) => r.usableAt)))} (${spread(runs.map((r) => r.usableAt))} ms)`,
    );
    if (route !== '/login') {
      console.log(
        `  full figure drawn   ${ms(median(runs.map((r) => r.figureAt)))} (${spread(runs.map((r) => r.figureAt))} ms)`,
      );
    }
  }

  if (LIGHTHOUSE) {
    const { default: lighthouse } = await import('lighthouse');
    const { launch } = await import('chrome-launcher');
    const chrome = await launch({
      chromePath: chromiumPath,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    try {
      for (const route of ['/login', '/home']) await lighthouseRun(lighthouse, chrome, route);
    } finally {
      await chrome.kill();
    }
  }
} finally {
  proxy.close();
  service.kill('SIGTERM');
  // The service must have ended before its data directory is deleted, or it could still be writing
  // there.
  await serviceExited;
  for (const dir of [dataDir, ...profiles]) fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * Lighthouse's mobile preset on `route`. /home is measured signed in, as a returning user: the
 * login goes through the screen in the same browser first, and Lighthouse keeps the storage.
 */
async function lighthouseRun(lighthouse, chrome, route) {
  if (route !== '/login') {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const page = await browser.contexts()[0].newPage();
    // This browser has no touch screen: a click, not a tap.
    await page.goto(`${origin}/login`);
    await page.getByRole('textbox', { name: '请输入账户名' }).fill(username);
    await page.getByRole('textbox', { name: '请输入密码' }).fill(password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.waitForURL(/\/home$/);
    // Confirmed as a returning user has: unconfirmed, it would open over the measured load.
    await confirmAiNotice(page, 'click');
    await page.locator(FULL_FIGURE).first().waitFor({ state: 'visible', timeout: 60_000 });
    // Signed in, but cold: no service worker and an empty HTTP cache.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'service_workers,cache_storage',
    });
    await cdp.send('Network.clearBrowserCache');
    await page.close();
    await browser.close();
  }
  const result = await lighthouse(`${origin}${route}`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    disableStorageReset: route !== '/login',
  });
  const lhr = result.lhr;
  if (lhr.runtimeError) console.log(`Lighthouse failed: ${lhr.runtimeError.message}`);
  const audit = (id) => lhr.audits[id]?.numericValue ?? 0;
  const ms = (n) => `${(n / 1000).toFixed(2)} s`;
  console.log(`Lighthouse mobile (simulated throttling), ${route}`);
  console.log(`  score               ${Math.round((lhr.categories.performance.score ?? 0) * 100)}`);
  console.log(`  FCP                 ${ms(audit('first-contentful-paint'))}`);
  console.log(`  LCP                 ${ms(audit('largest-contentful-paint'))}`);
  console.log(`  TBT                 ${audit('total-blocking-time').toFixed(0)} ms`);
  console.log(`  CLS                 ${audit('cumulative-layout-shift').toFixed(3)}`);
}
