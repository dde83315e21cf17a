// What the browser benchmarks share: finding Debian's Chromium and building the app.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { findChromium } from './find-chromium.mjs';

/** Chromium from CHROMIUM_PATH or PATH; the benchmark stops when there is none. */
export function requireChromium(benchName) {
  const found = findChromium();
  if (found) return found;
  console.error(`${benchName} needs Chromium (Debian package or CHROMIUM_PATH)`);
  process.exit(1);
}

/** Builds the app into app/dist, as the service serves it. */
export function buildApp(root) {
  console.log('building the app ...');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: path.join(root, 'app'),
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** The phone every browser benchmark measures: 390x844 at twice the pixels, touch, Chinese. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/** A 390x844 phone page in a new context of `browser`, its addresses relative to `origin`. */
export async function newPhonePage(browser, origin) {
  const context = await browser.newContext({ baseURL: origin, ...PHONE });
  return context.newPage();
}

/** Logs in through the login screen at `loginUrl` and waits for the home tab. */
export async function logInThroughScreen(page, username, password, loginUrl = '/login') {
  await page.goto(loginUrl);
  await page.getByRole('textbox', { name: '请输入账户名' }).fill(username);
  await page.getByRole('textbox', { name: '请输入密码' }).fill(password);
  // Tapped as on a phone: a mouse click leaves a pointer over the screen that opens next, and
  // every frame of a scroll under it then dispatches hover events no phone sends.
  await page.getByRole('button', { name: '登 录' }).tap();
  await page.waitForURL(/\/home$/);
  await confirmAiNotice(page);
}

/**
 * Every login is followed by the notice that the characters are AI; the screen under it takes
 * no input until it is confirmed, and unconfirmed it opens again on the next load. `click` for
 * a browser without a touch screen.
 */
export async function confirmAiNotice(page, press = 'tap') {
  const notice = page.getByRole('dialog', { name: '你正在与AI对话' });
  await notice.getByRole('button', { name: '我知道了' })[press]();
  await notice.waitFor({ state: 'hidden' });
}
