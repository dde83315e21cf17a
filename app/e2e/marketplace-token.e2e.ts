import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../src/test/service';
import { authHeaders, expect, logIn, registerViaApi, test as base } from './fixtures';

// A service whose access tokens live 30 s (the shortest it allows), so a journey can outlive one.
const test = base.extend<object, { shortTokenServiceUrl: string }>({
  shortTokenServiceUrl: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-e2e-ttl-'));
      const service = await startService({ dataDir, settings: { accessTokenTtlSeconds: 30 } });
      await use(service.url);
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ shortTokenServiceUrl }, use) => {
    await use(shortTokenServiceUrl);
  },
});

test('the marketplace keeps paging after the access token ran out, without a new login', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  // More public characters than one page, so the grid has a page to ask for later.
  const author = await registerViaApi(request, 'pub');
  for (let n = 0; n < 25; n++) {
    const res = await request.post('/api/roles', {
      headers: authHeaders(author),
      data: { name: `过期${n}`, systemPrompt: '你是广场角色', isPublic: true, tags: ['二次元'] },
    });
    expect(res.status()).toBe(200);
  }
  const user = await registerViaApi(request, 'ttl');
  const refreshes: number[] = [];
  page.on('response', (res) => {
    if (new URL(res.url()).pathname === '/api/auth/refresh') refreshes.push(res.status());
  });
  await logIn(page, user);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '广场' })
    .click();
  const market = page.locator('[data-branch="/square"]');
  const cards = market.locator('[data-testid^="market-card-"]');
  await expect(cards).toHaveCount(20);

  // A token issued after the screen's login runs out no earlier than the screen's own one.
  const login = await request.post('/api/auth/login', {
    data: { username: user.username, password: user.password },
  });
  const probe = { ...user, ...((await login.json()) as { accessToken: string }) };
  await expect
    .poll(
      async () =>
        (
          await request.get('/api/plugins/browse?limit=1', { headers: authHeaders(probe) })
        ).status(),
      { timeout: 60_000, intervals: [1_000] },
    )
    .toBe(401);

  // The screen left open past the token's lifetime asks for its next page.
  const grid = market.getByTestId('marketplace-scroll');
  const box = await grid.boundingBox();
  if (!box) throw new Error('no grid');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect
    .poll(async () => {
      await page.mouse.wheel(0, 800);
      return cards.count();
    })
    .toBeGreaterThan(20);
  await expect(page).toHaveURL(/\/square$/);
  await expect(page.getByRole('button', { name: '登 录' })).toHaveCount(0);
  expect(refreshes).toContain(200);
});
