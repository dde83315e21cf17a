// First-bubble benchmark: the service's OpenAI-compatible engine against our model double
// writing 30 tokens a second a five-bubble reply; in headless Chromium at 390x844, the time from
// tapping send to the first reply bubble on screen, streamed and with the plain request (the
// chat's fallback, forced by asking for JSON). A measurement, not a test.
//   node scripts/bench-first-bubble.mjs [--runs=3] [--rate=30]
// The functions passed to page.evaluate run inside the page.
/* global document, MutationObserver, requestAnimationFrame */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp, logInThroughScreen, newPhonePage, requireChromium } from './bench-support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The slice drops the two dashes, the name and the equals sign: for --runs=5 it starts at 4 + 3 =
 * 7 and leaves "5".
 */
const arg = (name, fallback) => {
  const found = process.argv.find((a) => a.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : fallback;
};
const RUNS = arg('runs', 3);
const RATE = arg('rate', 30);
/**
 * Four {||} separators cut this into five bubbles. The wait after each send counts reply rows, so
 * its number depends on this text.
 */
const REPLY =
  '嗯，我在呢。{||}今天下了一整天的雨。{||}你那边天气怎么样？{||}我刚泡了一壶茶。{||}要不要听我讲个故事？';
const TARGET_RATIO = 3;

const chromiumPath = requireChromium('bench:chat (first bubble)');
// With --no-build the run measures whatever build is already in place.
if (!process.argv.includes('--no-build')) buildApp(root);

/** Starts a child that prints "<WORD> <url>" once ready. */
function startChild(args, env, word) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise((resolve, reject) => {
    // Output is gathered across chunks because the word and its URL need not arrive in the same
    // one. Once ready has resolved, the exit at shutdown rejects nothing, since a settled promise
    // ignores later calls.
    let out = '';
    child.once('exit', (code) => reject(new Error(`${args[0]} exited (${code})`)));
    child.stdout.on('data', (chunk) => {
      out += chunk.toString();
      const match = new RegExp(`${word} (\\S+)`).exec(out);
      if (match) resolve(match[1]);
    });
  });
  return { child, ready };
}

const stop = async (child) => {
  // A child that has already ended with a code emits no second exit event, so waiting for one here
  // would hang the cleanup.
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
};

/**
 * The model double starts first because its URL goes into the service's settings.
 */
const model = startChild(['test/model-double.ts', String(RATE)], { MODEL_REPLY: REPLY }, 'MODEL');
const modelUrl = await model.ready;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-bubble-'));
/**
 * Port 0 lets the system pick a free port; the real address comes back in the LISTENING line.
 */
const service = startChild(
  ['test/serve.ts'],
  {
    PORT: '0',
    CORVELLA_DATA_DIR: dataDir,
    CORVELLA_TEST_SETTINGS: JSON.stringify({
      seed: false,
      initialBalance: 100,
      replyEngine: 'openai',
      llmBaseUrl: modelUrl,
      llmTimeoutMs: 120000,
    }),
  },
  'LISTENING',
);
const origin = await service.ready;

let browser;
try {
  const api = async (url, body, token) => {
    const res = await fetch(`${origin}${url}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`POST ${url} answered ${res.status}`);
    return res.json();
  };
  const username = `bub${Date.now() % 100000}`;
  const password = 'secret123';
  const user = await api('/api/auth/register', { username, password });
  // The name must match the chat region looked up below, 与雨聊天.
  await api('/api/roles', { name: '雨', greeting: '你来啦。' }, user.accessToken);

  const { chromium } = await import('@playwright/test');
  browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  const page = await newPhonePage(browser, origin);
  await logInThroughScreen(page, username, password);
  await page.locator('[data-branch="/home"]').getByRole('button', { name: '聊天' }).tap();
  const chat = page.getByRole('region', { name: '与雨聊天' });
  const theirs = chat.locator('[data-testid="message-row"][data-is-me="false"]');
  // A character's row has to be on screen before the first count is taken, or its late arrival
  // would pass for a reply.
  await theirs.first().waitFor();
  const input = chat.getByRole('textbox', { name: '输入消息' });

  // Only the accept header is replaced; the rest of the request goes out as the app made it.
  const forcePlain = async (route) => {
    const headers = { ...route.request().headers(), accept: 'application/json' };
    await route.continue({ headers });
  };
  const results = { streamed: [], plain: [] };
  for (let run = 0; run < RUNS; run++) {
    // The two modes alternate within a run, so a growing chat and changes in machine load fall on
    // both about equally.
    for (const mode of ['streamed', 'plain']) {
      if (mode === 'plain') await page.route('**/api/chat/message', forcePlain);
      const before = await theirs.count();
      await input.fill(`第${run + 1}次（${mode}）`);
      // The time is taken in the page, from the tap's event to the frame the bubble is in.
      const shown = page.evaluate((count) => {
        return new Promise((resolve) => {
          // Zero means the tap has not happened yet, so rows added before it are ignored. The
          // listener runs in the capture phase, ahead of handlers on the button itself.
          const start = { at: 0 };
          document.addEventListener('click', () => (start.at = performance.now()), {
            capture: true,
            once: true,
          });
          const rows = () =>
            document.querySelectorAll('[data-testid="message-row"][data-is-me="false"]').length;
          const observer = new MutationObserver(() => {
            if (start.at > 0 && rows() > count) {
              observer.disconnect();
              // Disconnecting first keeps later bubbles from being timed too.
              requestAnimationFrame(() => resolve(performance.now() - start.at));
            }
          });
          observer.observe(document.body, { childList: true, subtree: true });
        });
      }, before);
      // If the tap below throws, nobody awaits this promise, and its rejection when the browser
      // closes would be unhandled. The await further down still sees a failure.
      shown.catch(() => undefined);
      await chat.getByRole('button', { name: '发送' }).tap();
      results[mode].push(await shown);
      // The whole reply is in before the next send, so turns do not overlap.
      await page.waitForFunction(
        (count) =>
          document.querySelectorAll('[data-testid="message-row"][data-is-me="false"]').length >=
            count && !document.querySelector('[data-testid="typing-indicator"]'),
        before + 4,
        { timeout: 60_000 },
      );
      // Without this the next streamed run would also ask for JSON.
      if (mode === 'plain') await page.unroute('**/api/chat/message', forcePlain);
    }
  }
  // Sorts a copy, since the figures are printed in run order below. Three runs give index 1, the
  // middle; four give index 2, the upper of the two middle values.
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const fmt = (ms) => `${ms.toFixed(0)} ms`;
  const streamed = median(results.streamed);
  const plain = median(results.plain);
  console.log('');
  console.log(
    `first reply bubble after the send tap, model double at ${RATE} tokens/s, five-bubble reply (median of ${RUNS}):`,
  );
  console.log(`  streamed: ${fmt(streamed)}  (${results.streamed.map(fmt).join(', ')})`);
  console.log(`  plain:    ${fmt(plain)}  (${results.plain.map(fmt).join(', ')})`);
  // Plain 6000 ms against streamed 1000 ms prints 6.0x. The target is only shown; missing it does
  // not fail the run.
  console.log(
    `  streamed is ${(plain / streamed).toFixed(1)}x sooner  (target at least ${TARGET_RATIO}x)`,
  );
} finally {
  // The browser is undefined when a step before its launch failed. The data directory goes last,
  // after the service using it has exited.
  await browser?.close();
  await stop(service.child);
  await stop(model.child);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
