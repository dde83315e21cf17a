import type { Page } from '@playwright/test';
import {
  authHeaders,
  createRole,
  expect,
  followSeedCharacter,
  logIn,
  registerViaApi,
  shoot,
  test,
} from './fixtures';

type BrowseEntry = {
  characterId: string;
  characterName: string;
  characterProfile: string;
  tags: string[];
  characterConfig: { personality: Record<string, number> };
};

/** A finger moving right by `dx`, as the phone's touch screen reports it. */
async function swipe(page: Page, from: { x: number; y: number }, dx: number) {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: from.y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) });
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from.x + (dx * i) / 10),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The argument map of the pushed chat screen, as the navigator keeps it in history. */
async function chatArguments(page: Page): Promise<unknown> {
  await expect(page.locator('[data-route="/chat"]')).toBeVisible();
  return page.evaluate(() => {
    const state = history.state as { corvella: { entries: { extra?: unknown }[] } };
    const entry = state.corvella.entries.at(-1);
    // Absent values are left out, as JSON leaves out undefined members.
    return JSON.parse(JSON.stringify(entry?.extra ?? null)) as unknown;
  });
}

test('home: empty state, then a marketplace character with its sheet, clock and chat', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'home');
  const auth = authHeaders(user);
  await logIn(page, user);

  const home = page.locator('[data-branch="/home"]');
  await expect(home.getByRole('heading', { name: '开启你的故事' })).toBeVisible();
  await expect(home.getByText('探索广场发现有趣的角色')).toBeVisible();
  await expect(home.getByRole('button', { name: '探索广场' })).toBeVisible();
  await expect(home.getByRole('button', { name: '创建角色' })).toBeVisible();
  await expect(home.getByTestId('home-time')).toHaveText(/^\d{2}:\d{2}:\d{2}$/);
  await shoot(page, 'empty');

  // The empty state's buttons switch tabs rather than pushing a screen.
  const tabBar = page.getByRole('navigation', { name: '主导航' });
  await home.getByRole('button', { name: '探索广场' }).click();
  await expect(page).toHaveURL(/\/square$/);
  await tabBar.getByRole('button', { name: '主页' }).click();
  await home.getByRole('button', { name: '创建角色' }).click();
  await expect(page).toHaveURL(/\/create$/);
  await tabBar.getByRole('button', { name: '主页' }).click();
  await expect(page).toHaveURL(/\/home$/);

  const browse = await request.get('/api/plugins/browse?limit=20', { headers: auth });
  expect(browse.status()).toBe(200);
  const entries = ((await browse.json()) as { data: BrowseEntry[] }).data;
  // The animated figure is the one that exercises the most of the screen.
  const role = entries.find((e) => e.characterId === 'seed-elyra') ?? entries[0];
  if (!role) throw new Error('the marketplace has no public character');
  const added = await request.post(`/api/roles/${encodeURIComponent(role.characterId)}/favorite`, {
    headers: auth,
    data: { isFavorite: true },
  });
  expect(added.status()).toBe(200);

  // The store is filled when the screen is created, so a fresh start picks the character up.
  await page.reload();
  await expect(home.getByTestId('character-page')).toHaveCount(1);
  await expect(home.getByTestId('home-empty')).toHaveCount(0);
  const figure = home.getByTestId('live-character');
  await expect(figure).toBeVisible();
  const traits = home.getByTestId('home-traits');
  const personality = Object.keys(role.characterConfig.personality).join(' ');
  await expect(traits).toContainText(role.tags[0] ?? '');
  await expect(traits).toContainText(personality);
  await expect(home.getByRole('button', { name: role.characterName })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await expect(home.getByTestId('intimacy-level-icon')).toBeVisible();
  await expect(home.getByRole('button', { name: '签到' })).toBeVisible();

  // The clock moves on by itself.
  const time = home.getByTestId('home-time');
  const first = await time.textContent();
  await expect(time).not.toHaveText(first ?? '');
  await shoot(page, 'character');

  await home.getByRole('button', { name: '连接设备' }).click();
  await expect(page.getByText('该功能待开发')).toBeVisible();

  await home.getByRole('button', { name: '关于TA' }).click();
  const sheet = page.getByTestId('character-sheet');
  await expect(sheet.getByRole('heading', { name: role.characterName })).toBeVisible();
  await expect(sheet).toContainText(role.characterProfile);
  await expect(sheet).toContainText(personality);
  await shoot(page, 'sheet');
  await sheet.getByRole('button', { name: '开始对话' }).click();
  await expect(page).toHaveURL(/\/chat$/);
  await expect(sheet).toBeHidden();
  const expected = {
    characterId: role.characterId,
    characterName: role.characterName,
    characterAvatar: expect.stringContaining('/assets/'),
    characterBg: expect.stringContaining('/assets/'),
  };
  expect(await chatArguments(page)).toEqual(expected);

  // Back on the home screen, the big button opens the same chat.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await home.getByRole('button', { name: '聊天' }).click();
  await expect(page).toHaveURL(/\/chat$/);
  // No session yet, so the argument map has no session id.
  expect(await chatArguments(page)).toEqual(expected);
});

test('home: avatars and swipes change the character in front; the check-in mark follows the status', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'homes');
  const auth = authHeaders(user);
  const browse = await request.get('/api/plugins/browse?limit=3', { headers: auth });
  const entries = ((await browse.json()) as { data: BrowseEntry[] }).data;
  expect(entries.length).toBe(3);
  for (const e of entries) {
    const res = await request.post(`/api/roles/${encodeURIComponent(e.characterId)}/favorite`, {
      headers: auth,
      data: { isFavorite: true },
    });
    expect(res.status()).toBe(200);
  }
  expect((await request.post('/api/users/checkin', { headers: auth })).status()).toBe(200);

  await logIn(page, user);
  const home = page.locator('[data-branch="/home"]');
  const column = home.getByRole('navigation', { name: '角色列表' });
  await expect(column.getByRole('button')).toHaveCount(3);
  await expect(home.getByRole('button', { name: '今日已签到' })).toBeVisible();

  // The service lists the user's characters in its own order; read it from the screen.
  const names = await column
    .getByRole('button')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
  const traitsOf = (name: string) => {
    const e = entries.find((x) => x.characterName === name);
    return Object.keys(e?.characterConfig.personality ?? {}).join(' ');
  };
  const traits = home.getByTestId('home-traits');
  await expect(traits).toContainText(traitsOf(names[0] ?? ''));

  await column.getByRole('button', { name: names[2] }).click();
  await expect(column.getByRole('button', { name: names[2] })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await expect(traits).toContainText(traitsOf(names[2] ?? ''));
  await expect(home.locator('[data-testid="character-page"][aria-hidden="false"]')).toHaveAttribute(
    'data-character-id',
    entries.find((e) => e.characterName === names[2])?.characterId ?? '',
  );

  // A swipe to the right brings the previous character to the front.
  const pager = home.getByTestId('character-pager');
  const box = await pager.boundingBox();
  if (!box) throw new Error('no pager');
  await swipe(page, { x: box.x + 100, y: box.y + box.height * 0.5 }, 250);
  await expect(column.getByRole('button', { name: names[1] })).toHaveAttribute(
    'aria-current',
    'true',
  );
  await expect(traits).toContainText(traitsOf(names[1] ?? ''));
  await shoot(page, 'several');

  // The intimacy button leads to the chat history tab.
  await home.getByRole('button', { name: '亲密度' }).click();
  await expect(page).toHaveURL(/\/message$/);
  await expect(page.locator('[data-branch="/message"]')).toBeVisible();
});

test('home: a finger tap on the intimacy heart lands on the message tab and opens nothing', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'ghost');
  // Enough characters that a card of the message tab lies under the heart.
  for (const name of ['星野', '小雪', '阿月', '林晓雨', '白露']) {
    await createRole(request, user, { name });
  }
  // Every click the page sees, and those that got through to the screens.
  await page.addInitScript(() => {
    const w = window as unknown as { clicks: number; reached: string[] };
    w.clicks = 0;
    w.reached = [];
    window.addEventListener('click', () => w.clicks++, true);
    document.addEventListener('click', (e) => {
      const card = (e.target as Element).closest('[data-testid^="chat-item-"]');
      w.reached.push(card?.getAttribute('data-testid') ?? 'other');
    });
  });
  await logIn(page, user);
  const home = page.locator('[data-branch="/home"]');
  const heart = home.getByRole('button', { name: '亲密度' });
  await expect(heart).toBeVisible();
  const box = (await heart.boundingBox())!;
  const finger = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.evaluate(() => ((window as unknown as { clicks: number }).clicks = 0));

  await page.touchscreen.tap(finger.x, finger.y);
  await expect(page).toHaveURL(/\/message$/);
  // The tap's own click has come and gone.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { clicks: number }).clicks))
    .toBe(1);
  // A card now lies where the finger was, and no click reached it.
  const under = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid^="chat-item-"]') !== null,
    [finger.x, finger.y],
  );
  expect(under).toBe(true);
  const reached = await page.evaluate(() => (window as unknown as { reached: string[] }).reached);
  expect(reached.filter((r) => r.startsWith('chat-item-'))).toEqual([]);
  await expect(page.locator('[data-route="/chat"]')).toHaveCount(0);
  await expect(page).toHaveURL(/\/message$/);
  await shoot(page, 'after-heart-tap');
});

test('home: a GIF figure shows the still of its first frame at once, then the animation', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'still');
  await followSeedCharacter(request, user);
  // The GIF is held back until the still has been seen.
  let release = () => {};
  let held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/seed/elyra-avatar.gif', async (route) => {
    await held;
    await route.continue();
  });
  await logIn(page, user);

  const figure = page.locator('[data-branch="/home"]').getByTestId('live-character');
  const still = figure.getByTestId('live-character-still').locator('img');
  const animated = figure.getByTestId('app-gif-image');
  await expect(still).toBeVisible();
  await expect
    .poll(() => still.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(48);
  await expect(animated).toBeHidden();
  await expect(figure.getByTestId('live-character-loading')).toHaveCount(0);
  const sizeOf = (el: HTMLElement) => [el.offsetWidth, el.offsetHeight];
  const stillBox = await still.evaluate(sizeOf);
  await shoot(page, 'figure-still');

  release();
  await expect(animated).toBeVisible();
  await expect(figure.getByTestId('live-character-still')).toHaveCount(0);
  // The frames take the still's place: the same box.
  expect(await animated.evaluate(sizeOf)).toEqual(stillBox);
  await shoot(page, 'figure-animated');

  // The next start asks for the still beside its start script; without one the spinner waits.
  held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/seed/elyra-avatar.first.png', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{}' }),
  );
  await page.reload();
  await expect(
    page.locator('link[rel="preload"][as="image"][href="/assets/seed/elyra-avatar.first.png"]'),
  ).toHaveCount(1);
  await expect(figure.getByTestId('live-character-loading')).toBeVisible();
  await expect(still).toHaveCount(0);
  release();
  await expect(animated).toBeVisible();
  await expect(figure.getByTestId('live-character-loading')).toHaveCount(0);
});
