// The README's pictures, taken from the running app: builds it, starts the service with a
// throwaway data directory (seeded, offline reply engine), gives a new account a character
// from the marketplace, and photographs home, a chat, the marketplace and check-in in headless
// Chromium at phone size (390x844), into docs/screenshots/.
//   node scripts/screenshots.mjs [--no-build] [--out=DIR]
// The functions passed to page.evaluate run inside the page.
/* global document */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildApp, logInThroughScreen, PHONE, requireChromium } from './bench-support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BUILD = !process.argv.includes('--no-build');
const OUT = path.resolve(
  root,
  process.argv.find((a) => a.startsWith('--out='))?.slice('--out='.length) ?? 'docs/screenshots',
);
// The figure shown on home and in the chat: the seed's animated character.
const CHARACTER = 'seed-elyra';

const chromiumPath = requireChromium('screenshots');
if (BUILD) buildApp(root);
fs.mkdirSync(OUT, { recursive: true });

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'screenshots-data-'));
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

/** Waits for the pictures, the fonts and every animation that ends, then writes `name`.png. */
async function shoot(page, name) {
  await page.waitForFunction(() =>
    [...document.images].every(
      (img) => !img.checkVisibility() || (img.complete && img.naturalWidth > 0),
    ),
  );
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  const file = path.join(OUT, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(`${path.relative(root, file)}  ${(fs.statSync(file).size / 1024).toFixed(0)} KiB`);
}

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  const username = `看看${Date.now() % 100000}`;
  const password = 'secret123';
  const user = await api('POST', '/api/auth/register', { username, password });
  await api('POST', `/api/roles/${CHARACTER}/favorite`, { isFavorite: true }, user.accessToken);

  const context = await browser.newContext({
    baseURL: origin,
    ...PHONE,
    // One device pixel per point keeps the files small; the README shows them at half width.
    deviceScaleFactor: 1,
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  // Still pictures: the figure and the hearts hold their first frame.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await logInThroughScreen(page, username, password);

  const home = page.locator('[data-branch="/home"]');
  await home.getByTestId('live-character-figure').getByTestId('app-gif-image').waitFor();
  await shoot(page, 'home');

  await home.getByRole('button', { name: '聊天' }).tap();
  // The chat says once that the characters are an AI's; the picture is of the conversation.
  const understood = page.getByRole('button', { name: '我知道了' });
  await understood.waitFor({ timeout: 5000 }).then(
    () => understood.tap(),
    () => undefined,
  );
  const chat = page.getByRole('region', { name: /聊天$/ });
  await chat.getByTestId('message-row').first().waitFor();
  const input = chat.getByRole('textbox', { name: '输入消息' });
  await input.fill('今晚的星星好亮，你也看到了吗？');
  await chat.getByRole('button', { name: '发送' }).tap();
  await chat.locator('[data-testid="message-row"][data-is-me="false"]').nth(1).waitFor();
  await chat.getByTestId('typing-indicator').waitFor({ state: 'detached' });
  await shoot(page, 'chat');
  await chat.getByRole('button', { name: '返回' }).tap();

  const tabs = page.getByRole('navigation', { name: '主导航' });
  await tabs.getByRole('button', { name: '广场' }).tap();
  const market = page.locator('[data-branch="/square"]');
  await market.locator('[data-testid^="market-card-"]').nth(3).waitFor();
  await market.locator('[data-testid^="market-card-"] img').first().waitFor();
  await shoot(page, 'marketplace');

  await tabs.getByRole('button', { name: '主页' }).tap();
  await home.getByRole('button', { name: '签到', exact: true }).tap();
  const checkin = page.locator('[data-route="/checkin"]');
  await checkin.getByTestId('checkin-button').tap();
  await checkin.getByTestId('streak-chip').filter({ hasText: '连续 1 天' }).waitFor();
  // The notice has said its piece; the picture is of the calendar.
  await page.getByTestId('checkin-notice').waitFor({ state: 'detached', timeout: 10_000 });
  await shoot(page, 'checkin');
  await context.close();
} catch (error) {
  // What the page showed when a step failed, for finding out why.
  const pages = browser.contexts().flatMap((c) => c.pages());
  if (pages[0])
    await pages[0].screenshot({ path: path.join(os.tmpdir(), 'screenshots-failed.png') });
  throw error;
} finally {
  await browser.close();
  service.kill('SIGTERM');
  await serviceExited;
  fs.rmSync(dataDir, { recursive: true, force: true });
}
