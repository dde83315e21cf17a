import { test as base, expect, type APIRequestContext } from '@playwright/test';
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

export const test = base.extend({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
});

test.skip(!findChromium(), 'no Chromium on this machine');

export { expect };
