/*
 * Drives the running app in a browser through moments when a screen could mislead its user: a
 * repeated tap, a failed list, a refused check and a search. Accounts and characters are prepared
 * over the API, and the journeys then log in and act through the page. `page.route` steps in only
 * on requests the page makes, so calls through `request` reach the service untouched even while a
 * route holds or fakes the page's own. Routes and listeners go in before the tap or page load they
 * are meant to catch.
 */
import type { Page, Request } from '@playwright/test';
import { authHeaders, createRole, expect, logIn, registerViaApi, test } from './fixtures';

type MyRoles = { roles: { id: string; name: string }[] };

/**
 * Scoping to the navigation matters for 创建, which is also the label of the wizard's footer button
 * on its last step.
 */
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
/**
 * Compares the path alone and whole: a query string makes no difference, and `/api/roles` does not
 * match `/api/roles/my`.
 */
const isPath = (path: string) => (url: URL) => url.pathname === path;

/** A gate a routed request waits at until the journey opens it. */
function gate() {
  // The promise's executor runs at once, so the real resolver has replaced this placeholder before
  // `gate` returns. Opening twice does nothing more, and a request that arrives after the opening
  // passes straight through.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

test('a second tap on 创建 makes no second character; the tab starts over empty', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'dup');
  await logIn(page, user);
  // The create request is held at the door, so the taps land while it is under way.
  const held = gate();
  let creates = 0;
  await page.route(isPath('/api/roles'), async (route) => {
    if (route.request().method() === 'POST') {
      // Counted before the wait, so a second POST would show up in the total even while the first
      // is still held.
      creates++;
      await held.opened;
    }
    await route.continue();
  });

  await tabBar(page).getByRole('button', { name: '创建' }).click();
  const wizard = page.locator('[data-branch="/create"]');
  await wizard.getByRole('textbox', { name: '名字' }).fill('只此一个');
  await wizard.getByRole('button', { name: '现代', exact: true }).click();
  await wizard.getByRole('button', { name: '下一步' }).click();
  await wizard.getByRole('textbox', { name: /背景设定/ }).fill('城市里的夜班司机');
  // Found by its place, not its name, because its text goes from 下一步 to 创建 and back during the
  // journey.
  const bottom = wizard.locator('footer button');
  await expect(bottom).toHaveText('创建');
  await bottom.click();
  // These two checks have to come before `held.open()`; once the request is let go, the saving
  // state may be over before it is looked at.
  await expect(bottom).toBeDisabled();
  await expect(bottom.getByRole('progressbar', { name: '保存中' })).toBeVisible();
  // A disabled button takes no tap; the forced one proves the press reaches nothing.
  await bottom.click({ force: true });
  held.open();

  await expect(page.getByTestId('notice-bar').getByText('角色创建成功！')).toBeVisible();
  await expect(wizard.getByRole('heading', { name: '创建角色' })).toBeVisible();
  await expect(wizard.getByRole('textbox', { name: '名字' })).toHaveValue('');
  await expect(bottom).toHaveText('下一步');
  // The empty wizard asks for a name instead of creating anything.
  await bottom.click();
  await expect(page.getByTestId('notice-bar').getByText('请输入角色名字')).toBeVisible();

  // Covers both the forced tap and the last one on the empty wizard, since the route stays in
  // place to the end. The list read next checks the same from the service's side, by name.
  expect(creates).toBe(1);
  const mine = (await (
    await request.get('/api/roles/my', { headers: authHeaders(user) })
  ).json()) as MyRoles;
  expect(mine.roles.filter((r) => r.name === '只此一个')).toHaveLength(1);
});

test('failed lists say so with the service words and "重试": the marketplace and the message tab', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'fail');
  await createRole(request, user, { name: '守夜人', systemPrompt: '你是守夜人', tags: ['现代'] });
  await logIn(page, user);

  // The marketplace: a 500 with the service's message, then a bare 502, then the real list.
  const answers = [
    {
      status: 500,
      contentType: 'application/json',
      body: '{"statusCode":500,"error":"Internal Server Error","message":"服务器内部错误"}',
    },
    { status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' },
  ];
  await page.route(isPath('/api/plugins/browse'), (route) => {
    // Each request takes one answer off the queue: the first load gets the 500, the first 重试 the
    // 502, and the second finds the queue empty and goes on to the service. The order therefore
    // holds only while the screen sends one request per load or tap.
    const answer = answers.shift();
    return answer ? route.fulfill(answer) : route.continue();
  });
  await tabBar(page).getByRole('button', { name: '广场' }).click();
  const market = page.locator('[data-branch="/square"]');
  const alert = market.getByRole('alert');
  await expect(alert).toContainText('加载失败：服务器内部错误');
  await expect(alert).not.toContainText('Exception');
  await expect(alert).not.toContainText('statusCode');
  await alert.getByRole('button', { name: '重试' }).click();
  await expect(alert).toContainText('加载失败（状态 502）');
  await expect(alert).not.toContainText('html');
  await alert.getByRole('button', { name: '重试' }).click();
  await expect(market.getByTestId('market-card-seed-su-wanqing')).toBeVisible();

  // The message tab, opened fresh: its list request fails with nothing loaded before, so it
  // shows the failure and "重试", not "暂无消息".
  const failing = { on: true };
  // A flag instead of a queue: every request fails until it is flipped, however many the fresh
  // page sends. The route belongs to the page and survives the `goto` below.
  await page.route(isPath('/api/roles/my'), (route) =>
    failing.on
      ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' })
      : route.continue(),
  );
  await page.goto('/message');
  const messages = page.locator('[data-branch="/message"]');
  await expect(messages.getByTestId('message-list-failed')).toContainText('角色列表加载失败');
  // An absence check passes at once on a screen that is still loading, so it comes after the
  // failure is seen.
  await expect(messages.getByText('暂无消息')).toHaveCount(0);
  // Flipped before the tap, or the retry would fail as well.
  failing.on = false;
  await messages.getByRole('button', { name: '重试' }).click();
  await expect(messages.getByTestId(/^chat-item-/)).toContainText('守夜人');
  await expect(messages.getByTestId('message-list-failed')).toHaveCount(0);
});

test('past the limit of code checks the service says so, and the code stays in the field', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'lim');
  // The account's budget of checks for this minute, used up through the API.
  for (let n = 0; n < 10; n++) {
    const res = await request.get(`/api/redemption/validate/USED${n}`, {
      headers: authHeaders(user),
    });
    // All ten, USED0 to USED9, must be answered normally, so that the check made on the screen is
    // the eleventh and the first to be refused.
    expect(res.status()).toBe(200);
  }
  await logIn(page, user);
  await page.goto('/invitation');
  const field = page.getByRole('textbox', { name: '口令' });
  await field.fill('WELCOME100');
  await page.getByRole('button', { name: '验证口令' }).click();
  await expect(
    page.getByTestId('bottom-notice').filter({ hasText: '尝试过于频繁，请稍后再试' }),
  ).toBeVisible();
  await expect(page.getByText('口令校验失败')).toHaveCount(0);
  // The refusal must not cost the user what was typed.
  await expect(field).toHaveValue('WELCOME100');
});

test('the marketplace search finds characters by introduction and tag, pages, and clears', async ({
  page,
  request,
}) => {
  const author = await registerViaApi(request, 'srch');
  // A word of this run only, so the search sees these characters alone.
  const mark = `雾港${Date.now().toString(36)}`;
  // 22 is one full page of 20 and two more. The mark stands in every introduction but in no name,
  // so a hit on it proves the introduction is searched; only number 3 also carries it in a tag.
  for (let i = 0; i < 22; i++) {
    await createRole(request, author, {
      name: `雾中旅人${i}`,
      description: `来自${mark}的旅人`,
      systemPrompt: '你是旅人',
      isPublic: true,
      tags: i === 3 ? ['二次元', `${mark}灯塔`] : ['二次元'],
    });
  }
  const user = await registerViaApi(request, 'find');
  // Holds the `q` of each browse request in order, with null for a request that has no such
  // parameter.
  const queries: (string | null)[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    if (url.pathname === '/api/plugins/browse') queries.push(url.searchParams.get('q'));
  });
  await logIn(page, user);
  await tabBar(page).getByRole('button', { name: '广场' }).click();
  const market = page.locator('[data-branch="/square"]');
  const cards = market.locator('[data-testid^="market-card-"]');
  await expect(market.getByTestId('market-card-seed-su-wanqing')).toBeVisible();

  const box = market.getByRole('searchbox', { name: '搜索角色、标签...' });
  // Types key by key, as a user would, where `fill` sets the whole text in one go. The checks
  // below wait for the result of the finished word.
  await box.pressSequentially(mark);
  await expect(cards).toHaveCount(20);
  await expect(market.getByTestId('market-card-seed-su-wanqing')).toHaveCount(0);
  // `all()` takes the cards present at that moment without waiting, which is why the count of 20
  // is awaited first.
  for (const card of await cards.all()) await expect(card).toContainText('雾中旅人');
  // The grid pages the search's results like the list's.
  const grid = market.getByTestId('marketplace-scroll');
  await grid.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(cards).toHaveCount(22);
  // The last request is the one for the second page, so paging has to carry the search word along.
  expect(queries.at(-1)).toBe(mark);

  // No introduction contains this longer word, so the single hit can come only from the tag of
  // character 3.
  await box.fill(`${mark}灯塔`);
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('雾中旅人3');

  await box.fill(`${mark}无人之境`);
  await expect(market.getByText('没有找到相关角色')).toBeVisible();
  await expect(cards).toHaveCount(0);

  await box.fill('');
  await expect(market.getByTestId('market-card-seed-su-wanqing')).toBeVisible();
  await expect(market.getByText('没有找到相关角色')).toHaveCount(0);
  // A cleared box must drop `q` altogether: an empty `q=` would be read here as '' and not as
  // null.
  expect(queries.at(-1)).toBeNull();
});
