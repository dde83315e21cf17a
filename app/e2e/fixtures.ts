// What every journey shares: the test object on the journeys' service, accounts and characters
// made through the API, the log-in through the screen, and screenshots of settled screens.
import path from 'node:path';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { encodePng } from '../../server/src/lib/png';
import { findChromium } from './browser';

export interface ApiUser {
  id: number;
  username: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

let counter = 0;

/** Registers an account through the API (journeys set up what they do not test). */
export async function registerViaApi(request: APIRequestContext, prefix = 'e2e'): Promise<ApiUser> {
  const username = `${prefix}${Date.now() % 1_000_000}${++counter}`.slice(0, 20);
  const password = 'secret123';
  const res = await request.post('/api/auth/register', { data: { username, password } });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as Omit<ApiUser, 'password'>;
  return { ...body, password };
}

export function authHeaders(user: ApiUser): Record<string, string> {
  return { Authorization: `Bearer ${user.accessToken}` };
}

/** Creates a character of the user's own through the API; resolves with its id. */
export async function createRole(
  request: APIRequestContext,
  user: ApiUser,
  data: Record<string, unknown>,
): Promise<string> {
  const res = await request.post('/api/roles', { headers: authHeaders(user), data });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { id: string }).id;
}

/** Follows the seed character, so the home tab shows it (and its check-in mark). */
export async function followSeedCharacter(request: APIRequestContext, user: ApiUser) {
  const added = await request.post('/api/roles/seed-elyra/favorite', {
    headers: authHeaders(user),
    data: { isFavorite: true },
  });
  expect(added.status()).toBe(200);
}

/** The notice that the characters are AI, shown once after each login and registration. */
export function aiNotice(page: Page) {
  return page.getByRole('dialog', { name: '你正在与AI对话' });
}

/**
 * Confirms the AI notice that follows every login and registration; each journey that logs in
 * (through `logIn` or its own steps) calls this once the login went through.
 */
export async function acknowledgeAiNotice(page: Page) {
  const notice = aiNotice(page);
  // Focus starts on the button; Enter confirms wherever a journey's stand-in viewport puts it.
  await expect(notice.getByRole('button', { name: '我知道了' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(notice).toBeHidden();
}

/** Logs in through the login screen, confirms the AI notice and waits for the home tab. */
export async function logIn(page: Page, user: Pick<ApiUser, 'username' | 'password'>) {
  await page.goto('/login');
  await page.getByRole('textbox', { name: '请输入账户名' }).fill(user.username);
  await page.getByRole('textbox', { name: '请输入密码' }).fill(user.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await acknowledgeAiNotice(page);
}

/**
 * A picture for looking over a screen, taken once its fonts and finite animations have
 * settled. With E2E_SHOTS_DIR set it goes there, named after the journey file; otherwise into
 * the test's output.
 */
export async function shoot(page: Page, name: string): Promise<string> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  const dir = process.env.E2E_SHOTS_DIR;
  const journey = path.basename(test.info().file).replace(/\.e2e\.ts$/, '');
  const file = dir
    ? path.join(dir, `${journey}-${name}.png`)
    : test.info().outputPath(`${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
});

test.skip(!findChromium(), 'no Chromium on this machine');

export { expect };

/** A small valid PNG (a violet square), built here so no binary file is needed. */
export function smallPng(size = 16): Buffer {
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array(size).fill([168, 85, 247]).flat()),
  ]);
  return encodePng(size, size, Buffer.concat(Array.from({ length: size }, () => row)));
}
