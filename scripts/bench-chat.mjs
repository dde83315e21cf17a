// Long-chat benchmark: seeds one session of 2,000 messages through the service, opens it in
// headless Chromium at 390x844 with 4x CPU throttling and prints the time from navigation to
// the last message shown, the Event Timing of typing and of pressing send (a synthetic tap, and
// a press with the finger held down as a person's), when the sent line comes into view, and
// frame times while flinging the list, then scrolls back from the newest line to the very first
// (older pages are read on the way) with its duration, worst frame, memory and the page's
// main-thread time, and last the time from a send to its reply when the first attempt finds the
// network gone and the retry succeeds.
// A measurement, not a test: it fails only when it cannot run.
//   node scripts/bench-chat.mjs [--messages=2000] [--fling=6] [--trace=trace.json] [--only=back]
//     [--frames]
// --trace writes a DevTools performance trace of the opening, typing and send to the given file
// (with --only=back, of the scroll back).
// --only=back measures the opening and the scroll back only. --frames lists the slow frames of
// the scroll back with what took their time (long-animation-frame entries).
// The functions passed to page.evaluate run inside the page.
/* global window, document, requestAnimationFrame */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, logInThroughScreen, newPhonePage, requireChromium } from './bench-support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const option = (name) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const arg = (name, fallback) => {
  const found = option(name);
  return found ? Number(found) : fallback;
};
const TRACE_FILE = option('trace');
const MESSAGES = arg('messages', 2000);
const FLINGS = arg('fling', 6);
const ONLY_BACK = option('only') === 'back';
const FRAME_DETAIL = process.argv.includes('--frames');
const TARGET_SHOWN_MS = 500;
// Scrolling back: px per frame, and the targets of the issue.
const SCROLL_BACK_PX = 80;
const TARGET_SCROLL_FRAME_MS = 50;
// The page's clock is coarsened to a tenth of a millisecond and jitters: one display frame reads
// 16.5-16.8 ms, so a frame of exactly three (50.0 ms) can read 50.1 or 50.2. Only a frame read
// over the target by more than that is counted as over it; the raw count is printed beside it.
const CLOCK_JITTER_MS = 0.5;
const overTarget = (ms) => ms > TARGET_SCROLL_FRAME_MS + CLOCK_JITTER_MS;
const TARGET_INSERT_FRAME_MS = 100;
const TARGET_INTERACTION_MS = 100;
const FRAME_BUDGET_MS = 1000 / 60;
const PRESS_MS = 80;

const chromiumPath = requireChromium('bench:chat');

buildApp(root);

// The service with the built app, a throwaway database and enough energy for the seeding.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-chat-'));
const service = spawn(process.execPath, ['--import', 'tsx', 'test/serve.ts'], {
  cwd: path.join(root, 'server'),
  env: {
    ...process.env,
    PORT: '0',
    CORVELLA_DATA_DIR: dataDir,
    CORVELLA_TEST_SETTINGS: JSON.stringify({ initialBalance: MESSAGES, seed: false }),
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const origin = await new Promise((resolve, reject) => {
  let out = '';
  service.once('exit', (code) => reject(new Error(`service exited (${code})`)));
  service.stdout.on('data', (chunk) => {
    out += chunk.toString();
    const match = /LISTENING (\S+)/.exec(out);
    if (match) resolve(match[1]);
  });
});

let browser;
try {
  const api = async (method, url, body, token) => {
    const res = await fetch(`${origin}${url}`, {
      method,
      headers: {
        ...(body ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (res.status !== 200) throw new Error(`${method} ${url} answered ${res.status}`);
    return res.json();
  };

  const username = `bench${Date.now() % 100000}`;
  const password = 'secret123';
  const user = await api('POST', '/api/auth/register', { username, password });
  const role = await api(
    'POST',
    '/api/roles',
    { name: '长聊', greeting: '我们慢慢聊。', description: '基准测试角色' },
    user.accessToken,
  );

  // Each turn stores two messages: the user's line and the character's reply.
  console.log(`seeding ${MESSAGES} messages ...`);
  let sessionId;
  const started = performance.now();
  for (let i = 0; i < MESSAGES / 2; i++) {
    const reply = await api(
      'POST',
      '/api/chat/message',
      {
        ...(sessionId ? { sessionId } : {}),
        messages: [{ role: 'user', content: `第${i + 1}句：今天的天气怎么样，要不要出去走走？` }],
        roleId: role.id,
      },
      user.accessToken,
    );
    sessionId = reply.sessionId;
  }
  console.log(`  seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const session = await api('GET', `/api/roles/${role.id}/session`, undefined, user.accessToken);
  const stored = session.messages;
  const lastText = (stored.at(-1)?.content ?? '').split('{||}').at(-1).trim();

  const { chromium } = await import('@playwright/test');
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  const page = await newPhonePage(browser, origin);
  const context = page.context();
  await logInThroughScreen(page, username, password);
  const chatButton = page.locator('[data-branch="/home"]').getByRole('button', { name: '聊天' });
  await chatButton.waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const startTrace = () =>
    cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'disabled-by-default-v8.cpu_profiler',
          'v8.execute',
          'blink.user_timing',
          'loading',
          'latencyInfo',
        ],
      },
    });
  // With --only=back the trace covers the scroll back instead.
  if (TRACE_FILE && !ONLY_BACK) await startTrace();

  // Navigation to last message shown: from the tap to a frame where the last row is on screen.
  // On the way: the first frame with the conversation's rows and the first one scrolled.
  const opening = await page.evaluate(async (text) => {
    const button = [...document.querySelectorAll('[data-branch="/home"] button')].find(
      (b) => b.getAttribute('aria-label') === '聊天',
    );
    const start = performance.now();
    button.click();
    let rowsMs;
    let scrolledMs;
    return new Promise((resolve, reject) => {
      setTimeout(() => reject(new Error('the last message was not shown within 20 s')), 20_000);
      const check = () => {
        const now = performance.now() - start;
        const rows = document.querySelectorAll('[data-testid="message-row"]');
        const last = rows[rows.length - 1];
        const list = document.querySelector('[data-testid="message-list"]');
        if (last && list && last.textContent.includes(text)) {
          rowsMs ??= now;
          if (list.scrollTop > 0) scrolledMs ??= now;
          const a = last.getBoundingClientRect();
          const b = list.getBoundingClientRect();
          if (a.bottom <= b.bottom + 1 && a.top >= b.top - 1) {
            resolve({ shownMs: now, rowsMs, scrolledMs: scrolledMs ?? now });
            return;
          }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
  }, lastText);
  const rowCount = await page.getByTestId('message-row').count();

  const endTrace = async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    const { stream } = await done;
    const out = fs.createWriteStream(TRACE_FILE);
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle: stream });
      out.write(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64') : chunk.data);
      if (chunk.eof) break;
    }
    await cdp.send('IO.close', { handle: stream });
    await new Promise((resolve) => out.end(resolve));
  };
  const input = page.getByRole('textbox', { name: '输入消息' });
  // Typing, the sends and the fling; --only=back leaves them out.
  const measureInput = async () => {
    // Event Timing for typing and for the send tap.
    await page.evaluate(() => {
      window.__events = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          window.__events.push({
            name: e.name,
            interaction: e.interactionId,
            delay: e.processingStart - e.startTime,
            duration: e.duration,
          });
        }
      }).observe({ type: 'event', durationThreshold: 16, buffered: false });
    });
    await input.tap();
    // Entries arrive after their frame; the tap's must not count as typing.
    await page.waitForTimeout(500);
    await page.evaluate(() => (window.__events.length = 0));
    await input.pressSequentially('一起去看海吧好不好', { delay: 60 });
    await page.waitForTimeout(500);
    const typing = await page.evaluate(() => window.__events.splice(0));
    // The sent line's own figure: from the tap to a frame with its row in view, after the scroll.
    await page.evaluate((text) => {
      document.addEventListener(
        'click',
        (e) => {
          const check = () => {
            const rows = [...document.querySelectorAll('[data-testid="message-row"]')];
            const row = rows.findLast((r) => r.textContent.includes(text));
            const list = document.querySelector('[data-testid="message-list"]');
            if (row && list) {
              const a = row.getBoundingClientRect();
              const b = list.getBoundingClientRect();
              if (a.bottom <= b.bottom + 1 && a.top >= b.top - 1) {
                window.__lineInView = performance.now() - e.timeStamp;
                return;
              }
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        },
        { capture: true, once: true },
      );
    }, '一起去看海吧好不好');
    await page.getByRole('button', { name: '发送' }).tap();
    await page.waitForTimeout(500);
    const sending = await page.evaluate(() => window.__events.splice(0));
    const lineInView = await page
      .waitForFunction(() => window.__lineInView)
      .then((h) => h.jsonValue());
    if (TRACE_FILE) await endTrace();
    // Let the reply settle.
    const settle = async () => {
      await page.waitForFunction(() => !document.querySelector('[data-testid="typing-indicator"]'));
      await page.waitForTimeout(2500);
    };
    await settle();

    // A second line sent with a finger held down for a while, as a person taps: the synthetic
    // tap above lifts the finger at once, so its input delay also holds the press's own events.
    await input.tap();
    await input.pressSequentially('那明天见', { delay: 60 });
    await page.waitForTimeout(500);
    await page.evaluate(() => (window.__events.length = 0));
    const sendBox = await page.getByRole('button', { name: '发送' }).boundingBox();
    const finger = { x: sendBox.x + sendBox.width / 2, y: sendBox.y + sendBox.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    await page.waitForTimeout(PRESS_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(500);
    const pressing = await page.evaluate(() => window.__events.splice(0));
    await settle();

    // Frame times while flinging the list up and down.
    await page.evaluate(() => {
      window.__frames = [];
      let last = performance.now();
      window.__recording = true;
      const tick = (now) => {
        window.__frames.push(now - last);
        last = now;
        if (window.__recording) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    for (let i = 0; i < FLINGS; i++) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 195,
        y: 420,
        yDistance: i % 2 === 0 ? 2400 : -2400,
        speed: 4000,
        gestureSourceType: 'touch',
      });
    }
    const frames = await page.evaluate(() => {
      window.__recording = false;
      return window.__frames.slice(1);
    });

    return { typing, sending, lineInView, pressing, frames };
  };
  const inputFigures = ONLY_BACK ? undefined : await measureInput();

  // Scrolling back to the first line. Memory is read after a collection, at the last line and
  // at the first.
  const metrics = async () => {
    const { metrics: list } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(list.map((x) => [x.name, x.value]));
  };
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const m = await metrics();
    return { heapMb: m.JSHeapUsedSize / 1048576, nodes: m.Nodes };
  };
  await cdp.send('Performance.enable');
  await page.evaluate(() => {
    const list = document.querySelector('[data-testid="message-list"]');
    list.scrollTop = list.scrollHeight;
  });
  await page.waitForTimeout(500);
  const atLast = await heap();
  if (TRACE_FILE && ONLY_BACK) await startTrace();
  const busyBefore = await metrics();
  const back = await page.evaluate(
    ({ step, limitMs, detail }) =>
      new Promise((resolve, reject) => {
        const list = document.querySelector('[data-testid="message-list"]');
        const frames = [];
        // Long animation frames, for --frames: where a slow frame's time went.
        const long = [];
        const observer = detail
          ? new PerformanceObserver((entries) => {
              for (const e of entries.getEntries()) {
                long.push({
                  start: e.startTime,
                  duration: e.duration,
                  render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
                  layout: e.styleAndLayoutStart
                    ? e.startTime + e.duration - e.styleAndLayoutStart
                    : 0,
                  scripts: e.scripts.map((x) => ({
                    what: `${x.invokerType} ${x.invoker}`.slice(0, 60),
                    fn: x.sourceFunctionName,
                    ms: x.duration,
                    forced: x.forcedStyleAndLayoutDuration,
                  })),
                });
              }
            })
          : undefined;
        observer?.observe({ type: 'long-animation-frame', buffered: false });
        const start = performance.now();
        let last = start;
        let wasLoading = false;
        const tick = (now) => {
          const loading = !!document.querySelector('[data-testid="older-loading"]');
          // The frame in which a page went in: the spinner row gone since the last frame.
          frames.push({
            ms: now - last,
            at: now,
            insert: wasLoading && !loading,
            rows: detail ? list.querySelectorAll('[data-row]').length : 0,
          });
          wasLoading = loading;
          last = now;
          const end = document.querySelector('[data-testid="older-end"]');
          if (list.scrollTop === 0 && end) {
            // The last frames' entries are reported after them.
            setTimeout(() => {
              observer?.disconnect();
              resolve({ ms: now - start, frames: frames.slice(1), long });
            }, 300);
            return;
          }
          if (now - start > limitMs) {
            reject(new Error('the first line was not reached in time'));
            return;
          }
          list.scrollTop -= step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    { step: SCROLL_BACK_PX, limitMs: 180_000, detail: FRAME_DETAIL },
  );
  const busyAfter = await metrics();
  if (TRACE_FILE && ONLY_BACK) await endTrace();
  // The page's main thread over the scroll back: far steadier from run to run than the count of
  // slow frames, which a busy machine moves a lot.
  const busy = Object.fromEntries(
    ['TaskDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration'].map((k) => [
      k,
      (busyAfter[k] - busyBefore[k]) * 1000,
    ]),
  );
  const firstRow = await page.evaluate(
    () => document.querySelector('[data-testid="message-row"]')?.textContent ?? '',
  );
  const atFirst = await heap();

  // A send whose first attempt finds the network gone: the line is kept and marked, and goes
  // again when the browser is back online.
  const measureRetry = async () => {
    const retryText = '断线后再发的一句';
    await input.tap();
    await input.fill(retryText);
    await context.setOffline(true);
    const tapped = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '发送' }).tap();
    await page.locator('[data-mark="unsent"]').waitFor();
    const markedAt = await page.evaluate(() => performance.now());
    const replyCount = await page
      .locator('[data-testid="message-row"][data-is-me="false"]')
      .count();
    await context.setOffline(false);
    const onlineAt = await page.evaluate(() => performance.now());
    await page.waitForFunction(
      (n) =>
        !document.querySelector('[data-mark]') &&
        document.querySelectorAll('[data-testid="message-row"][data-is-me="false"]').length > n,
      replyCount,
      { timeout: 30_000 },
    );
    const repliedAt = await page.evaluate(() => performance.now());
    return { tapped, markedAt, onlineAt, repliedAt };
  };
  const retry = ONLY_BACK ? undefined : await measureRetry();

  const fmt = (n) => `${n.toFixed(1)} ms`;
  console.log('');
  console.log(
    `session: ${MESSAGES} messages stored; the service hands out the last ${stored.length}`,
  );
  console.log(`rows shown: ${rowCount} (replies split into bubbles)`);
  console.log(
    `navigation to last message shown: ${fmt(opening.shownMs)}  (target < ${TARGET_SHOWN_MS} ms)`,
  );
  console.log(
    `  rows on screen at ${fmt(opening.rowsMs)}, first scrolled frame at ${fmt(opening.scrolledMs)}, last row in view ${fmt(opening.shownMs - opening.scrolledMs)} later`,
  );
  if (inputFigures) printInput(inputFigures, fmt);
  const backFrames = back.frames.filter((f) => !f.insert).map((f) => f.ms);
  // Slow frames right after an insert: the page's rows taking their place (layout, paint).
  const afterInsert = back.frames.filter(
    (f, i) =>
      !f.insert &&
      overTarget(f.ms) &&
      back.frames.slice(Math.max(0, i - 3), i).some((g) => g.insert),
  ).length;
  const insertFrames = back.frames.filter((f) => f.insert).map((f) => f.ms);
  const maxOf = (list) => list.reduce((m, x) => Math.max(m, x), 0);
  console.log(
    `scroll back to the first line: ${fmt(back.ms)} for ${back.frames.length} frames (${SCROLL_BACK_PX} px a frame); first row "${firstRow.slice(0, 12)}"`,
  );
  console.log(
    `  worst frame ${fmt(maxOf(backFrames))} (target < ${TARGET_SCROLL_FRAME_MS} ms), ${backFrames.filter(overTarget).length} over (${afterInsert} of them within 3 frames after an insert; ${backFrames.filter((f) => f > TARGET_SCROLL_FRAME_MS).length} reading over ${TARGET_SCROLL_FRAME_MS}.0 ms); ${insertFrames.length} page inserts, worst ${fmt(maxOf(insertFrames))} (target < ${TARGET_INSERT_FRAME_MS} ms)`,
  );
  console.log(
    `  memory: JS heap ${atLast.heapMb.toFixed(1)} MB and ${atLast.nodes} nodes at the last line, ${atFirst.heapMb.toFixed(1)} MB and ${atFirst.nodes} nodes at the first (${(atFirst.heapMb / atLast.heapMb).toFixed(2)}x; target within 2x)`,
  );
  const sec = (ms) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `  main thread busy ${sec(busy.TaskDuration)} of the ${sec(back.ms)} (${((busy.TaskDuration / back.ms) * 100).toFixed(0)} %): script ${sec(busy.ScriptDuration)}, layout ${sec(busy.LayoutDuration)}, style ${sec(busy.RecalcStyleDuration)}`,
  );
  if (FRAME_DETAIL) printSlowFrames(back, fmt);
  if (retry) {
    const { tapped, markedAt, onlineAt, repliedAt } = retry;
    console.log(
      `send with a failed first attempt: marked ${fmt(markedAt - tapped)} after the tap; reply shown ${fmt(repliedAt - onlineAt)} after the network came back (${fmt(repliedAt - tapped)} from the tap)`,
    );
  }
} finally {
  await browser?.close();
  service.kill('SIGTERM');
  await new Promise((resolve) => service.once('exit', resolve));
  fs.rmSync(dataDir, { recursive: true, force: true });
}

/** The figures of typing, the two sends and the fling. */
function printInput({ typing, sending, lineInView, pressing, frames }, fmt) {
  const worst = (events) =>
    events.reduce(
      (m, e) => ({ delay: Math.max(m.delay, e.delay), duration: Math.max(m.duration, e.duration) }),
      { delay: 0, duration: 0 },
    );
  const sorted = [...frames].sort((a, b) => a - b);
  const pct = (p) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
  const mean = frames.reduce((s, f) => s + f, 0) / Math.max(1, frames.length);
  const slow = frames.filter((f) => f > FRAME_BUDGET_MS * 1.5).length;
  const t = worst(typing);
  const s = worst(sending);
  // Keys, pointer presses and clicks carry an interaction id; the rest (input, pointerover...)
  // belong to one of them or to none.
  const interactions = (events) => {
    const by = new Map();
    for (const e of events) {
      if (!e.interaction) continue;
      const seen = by.get(e.interaction);
      if (!seen || e.duration > seen.duration) by.set(e.interaction, e);
    }
    return [...by.values()];
  };
  const worstOf = (list) =>
    list.length === 0
      ? 'none'
      : list
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 1)
          .map((e) => `${e.name} ${fmt(e.duration)} (input delay ${fmt(e.delay)})`)[0];
  const ti = interactions(typing);
  const si = interactions(sending);
  const p = worst(pressing);
  console.log(
    `typing: ${typing.length} slow events (>16 ms); worst input delay ${fmt(t.delay)}, worst duration ${fmt(t.duration)}  (target < ${TARGET_INTERACTION_MS} ms)`,
  );
  console.log(
    `send tap: ${sending.length} slow events; worst input delay ${fmt(s.delay)}, worst duration ${fmt(s.duration)}  (target < ${TARGET_INTERACTION_MS} ms)`,
  );
  console.log(
    `  slow interactions (keys, presses): typing ${ti.length}, worst ${worstOf(ti)}; send ${si.length}, worst ${worstOf(si)}`,
  );
  console.log(
    `  the sent line in view ${fmt(lineInView)} after the tap (it waits 100 ms and scrolls up for 300 ms)`,
  );
  console.log(
    `send press (finger down ${PRESS_MS} ms): worst input delay ${fmt(p.delay)}, worst duration ${fmt(p.duration)}  (for comparison; the target is read on the tap)`,
  );
  console.log(
    `fling: ${frames.length} frames, mean ${fmt(mean)} (${(1000 / mean).toFixed(0)} fps), p95 ${fmt(pct(0.95))}, max ${fmt(pct(1))}, ${slow} frames over ${fmt(FRAME_BUDGET_MS * 1.5)}`,
  );
}

/** Each slow frame of the scroll back with the long animation frame that ended in it. */
function printSlowFrames(back, fmt) {
  console.log('  slow frames (frame, mounted rows, since the last insert; long animation frame):');
  let lastInsert = -Infinity;
  back.frames.forEach((f, i) => {
    if (f.insert) lastInsert = i;
    if (!overTarget(f.ms)) return;
    const from = f.at - f.ms;
    const entries = back.long.filter((e) => e.start < f.at && e.start + e.duration > from);
    const parts = entries.map((e) => {
      const scripts = e.scripts
        .filter((x) => x.ms >= 2)
        .map(
          (x) => `${x.what}${x.fn ? ` ${x.fn}` : ''} ${fmt(x.ms)} (forced layout ${fmt(x.forced)})`,
        )
        .join('; ');
      return `${fmt(e.duration)}: style+layout+paint ${fmt(e.layout)}, render ${fmt(e.render)}; ${scripts}`;
    });
    console.log(
      `    #${i} ${fmt(f.ms)}${f.insert ? ' insert' : ''}, ${f.rows} rows, ${i - lastInsert} after; ${parts.join(' | ') || 'no entry'}`,
    );
  });
}
