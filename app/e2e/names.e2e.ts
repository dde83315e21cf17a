// Long names fit: one line ending with an ellipsis, nothing pushed out of its box, at 390 px
// on the mine card and at 360x640 wherever a character's name is shown.
import type { Locator, Page } from '@playwright/test';
import { authHeaders, createRole, expect, logIn, shoot, test, type ApiUser } from './fixtures';

// The longest name the service takes for a character.
const LONG_NAME = '星辰大海之上永远温柔的银发旅人与她的歌谣';

/** A user whose name is nine Chinese characters, unique for this run. */
async function registerNinePlaces(request: Parameters<typeof createRole>[0]): Promise<ApiUser> {
  const digits = '零一二三四五六七八九';
  const n = String(Date.now() % 1000).padStart(3, '0');
  const username = `银河漫游者${[...n].map((d) => digits[Number(d)]).join('')}号`;
  expect([...username]).toHaveLength(9);
  const password = 'secret123';
  const res = await request.post('/api/auth/register', { data: { username, password } });
  expect(res.status()).toBe(200);
  return { ...((await res.json()) as Omit<ApiUser, 'password'>), password };
}

type Fit = { oneLine: boolean; clipped: boolean; ellipsis: boolean; overflowsParent: boolean };

/** How a name box holds its text: on one line, cut with an ellipsis, inside its parent. */
function fit(name: Locator): Promise<Fit> {
  return name.evaluate((el) => {
    const style = getComputedStyle(el);
    const lineHeight = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5;
    const parent = el.parentElement!;
    const own = el.getBoundingClientRect();
    const box = parent.getBoundingClientRect();
    return {
      oneLine: el.clientHeight < lineHeight * 1.5,
      clipped: el.scrollWidth > el.clientWidth,
      ellipsis: style.textOverflow === 'ellipsis' && style.overflowX === 'hidden',
      overflowsParent:
        parent.scrollWidth > parent.clientWidth + 1 ||
        own.right > box.right + 1 ||
        own.left < box.left - 1,
    };
  });
}

async function expectFits(name: Locator, label: string) {
  await expect(name).toBeVisible();
  const f = await fit(name);
  expect(f.oneLine, `${label}: one line`).toBe(true);
  expect(f.overflowsParent, `${label}: inside its box`).toBe(false);
  if (f.clipped) expect(f.ellipsis, `${label}: cut with an ellipsis`).toBe(true);
  return f;
}

async function tab(page: Page, name: string) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name }).click();
}

test('names: a nine-character user name on the mine card ends on one line, the badge beside it', async ({
  page,
  request,
}) => {
  const user = await registerNinePlaces(request);
  const vip = await request.post('/api/redemption/redeem', {
    headers: authHeaders(user),
    data: { code: 'VIP7DAYS' },
  });
  expect(vip.status()).toBe(200);
  await logIn(page, user);
  await tab(page, '我的');
  const mine = page.locator('[data-branch="/mine"]');
  const name = mine.getByTestId('user-name');
  await expect(name).toHaveText(user.username);
  await expectFits(name, 'user name');
  const badge = name.locator('xpath=following-sibling::*[1]');
  await expect(badge).toHaveText('VIP');
  const n = (await name.boundingBox())!;
  const b = (await badge.boundingBox())!;
  // Right after the name on the same line, not pushed to the card's edge.
  expect(b.x - (n.x + n.width)).toBeGreaterThanOrEqual(0);
  expect(b.x - (n.x + n.width)).toBeLessThan(12);
  expect(Math.abs(b.y + b.height / 2 - (n.y + n.height / 2))).toBeLessThan(4);
  await shoot(page, 'mine-long-name');
});

test.describe('at 360x640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('names: a long character name fits on home, the message tab, the detail screen and the marketplace', async ({
    page,
    request,
  }) => {
    const user = await registerNinePlaces(request);
    const roleId = await createRole(request, user, { name: LONG_NAME, greeting: '你好。' });
    // The marketplace shows the service's public entries; one of them gets the longest name.
    await page.route('**/api/plugins/browse**', async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data: { characterName: string }[] };
      if (body.data[0]) body.data[0].characterName = LONG_NAME;
      await route.fulfill({ response: res, json: body });
    });
    await logIn(page, user);

    // Home: the character's sheet.
    const home = page.locator('[data-branch="/home"]');
    await home.getByRole('button', { name: '关于TA' }).click();
    const sheet = page.getByTestId('character-sheet');
    const sheetName = sheet.getByRole('heading', { name: LONG_NAME });
    expect((await expectFits(sheetName, 'home sheet')).clipped).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();

    // The message tab.
    await tab(page, '消息');
    const item = page.getByTestId(`chat-item-${roleId}`);
    await expect(item).toBeVisible();
    await expectFits(item.getByText(LONG_NAME, { exact: true }), 'message tab');
    expect(await item.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);

    // The marketplace's cards.
    await tab(page, '广场');
    const market = page.locator('[data-branch="/square"]');
    const card = market.locator('[data-testid^="market-card-"]').filter({ hasText: LONG_NAME });
    await expect(card).toHaveCount(1);
    expect((await expectFits(card.getByText(LONG_NAME, { exact: true }), 'card')).clipped).toBe(
      true,
    );
    await shoot(page, 'market-long-name');

    // The detail screen, opened by address.
    await page.goto(`/agent/${encodeURIComponent(roleId)}`);
    const detail = page.locator('[data-route^="/agent"]');
    const detailName = detail.getByRole('heading', { name: LONG_NAME });
    expect((await expectFits(detailName, 'detail')).clipped).toBe(true);
    await shoot(page, 'detail-long-name');
  });
});
