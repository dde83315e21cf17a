/*
 * Follows characters through the screens that make, list, show and remove them: the wizard, the
 * home and mine tabs, the marketplace and the detail screen. Each test registers its own account,
 * so lists start without another test's characters. Actions go through the page, while the API
 * prepares data beforehand or confirms afterwards what the service really holds. Tabs are found by
 * data-branch and pushed screens by data-route, which keeps equal labels on different screens
 * apart. The last test puts a failing answer in front of the marketplace to see the error and the
 * retry.
 */
import type { Page } from '@playwright/test';
import { authHeaders, expect, logIn, registerViaApi, shoot, smallPng, test } from './fixtures';

type MyRoles = { roles: { id: string; name: string; avatarUrl?: string }[] };

const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

test('create a character with a picture, then find it on home and on its detail screen', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'mk');
  const auth = authHeaders(user);
  await logIn(page, user);
  await tabBar(page).getByRole('button', { name: '创建' }).click();
  const wizard = page.locator('[data-branch="/create"]');
  // The heading is awaited first, since the count of zero that follows would also hold for a
  // wizard not drawn yet.
  await expect(wizard.getByRole('heading', { name: '创建角色' })).toBeVisible();
  // The tab's wizard has no close button.
  await expect(wizard.getByRole('button', { name: '关闭' })).toHaveCount(0);

  // Nothing is asked of the service before the basic fields are there.
  await wizard.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByTestId('notice-bar').getByText('请输入角色名字')).toBeVisible();

  // Listening starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await wizard.getByRole('button', { name: '点击上传角色图片' }).click();
  await (await chooser).setFiles({ name: 'violet.png', mimeType: 'image/png', buffer: smallPng() });
  // The preview comes from the picked file itself, before any upload.
  await expect(wizard.getByRole('img', { name: '角色图片' }).first()).toHaveAttribute(
    'src',
    /^blob:/,
  );
  await page.screenshot({ path: 'test-results/create-picked.png' });

  // The name and the description carry markup on purpose. Every later screen has to show them
  // letter for letter; if the tags were taken as HTML, the lookups by name and the text check on
  // the detail screen would fail.
  const name = '星野<b>测试</b>';
  await wizard.getByRole('textbox', { name: '名字' }).fill(name);
  await wizard.getByRole('textbox', { name: '简介' }).fill('<img src=x onerror=alert(1)>');
  // The name and description are there now, so the same button gets one check further and asks for
  // the category instead.
  await wizard.getByRole('button', { name: '下一步' }).click();
  await expect(page.getByTestId('notice-bar').getByText('请选择人物分类')).toBeVisible();
  await wizard.getByRole('button', { name: '古风', exact: true }).click();
  // Six tags are clicked in order against a limit of five, so 热血, the last, is the one left over.
  for (const tag of ['温柔', '傲娇', '腹黑', '天然呆', '冷酷', '热血'])
    await wizard.getByRole('button', { name: tag, exact: true }).click();
  // The sixth tag is refused.
  await expect(wizard.getByText('(5/5)')).toBeVisible();
  await expect(wizard.getByRole('button', { name: '热血', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await shoot(page, 'create-step1');

  await wizard.getByRole('button', { name: '下一步' }).click();
  await expect(wizard.getByRole('heading', { name: '对话信息' })).toBeVisible();
  await wizard.getByRole('textbox', { name: /背景设定/ }).fill('山中隐居的琴师');
  // The counter goes by characters: 山中隐居的琴师 has seven.
  await expect(wizard.getByText('(7/2000)')).toBeVisible();
  await wizard.getByRole('textbox', { name: '开场白' }).fill('公子，别来无恙。');
  await wizard.getByRole('radio', { name: '不公开' }).click();
  await shoot(page, 'create-step2');
  await wizard.getByRole('button', { name: '创建', exact: true }).click();
  await expect(page.getByTestId('notice-bar').getByText('角色创建成功！')).toBeVisible();

  const mine = (await (await request.get('/api/roles/my', { headers: auth })).json()) as MyRoles;
  const created = mine.roles.find((r) => r.name === name);
  // Fails when no role was found or its picture has no stored address, so the empty fallback for
  // the id on the next line is not reached.
  expect(created?.avatarUrl).toMatch(/^\/assets\//);
  const id = created?.id ?? '';

  // The home tab shows it straight from the store.
  await tabBar(page).getByRole('button', { name: '主页' }).click();
  const home = page.locator('[data-branch="/home"]');
  await expect(home.getByRole('button', { name })).toBeVisible();

  // The mine tab's list opens it on "/agent/:id".
  await tabBar(page).getByRole('button', { name: '我的' }).click();
  await page.locator('[data-branch="/mine"]').getByRole('button', { name }).click();
  // The id is escaped as it would be in a path, and the $ makes sure that nothing follows it.
  await expect(page).toHaveURL(new RegExp(`/agent/${encodeURIComponent(id)}$`));
  const detail = page.locator('[data-route="/agent/:id"]');
  await expect(detail.getByRole('heading', { name: '智能体详情' })).toBeVisible();
  await expect(detail.getByRole('heading', { name })).toBeVisible();
  await expect(detail.getByText('<img src=x onerror=alert(1)>')).toBeVisible();
  // The picture comes from the service here, no longer from the blob: preview of the wizard.
  await expect(detail.getByRole('img', { name })).toHaveAttribute('src', /\/assets\//);
  for (const tag of ['古风', '温柔', '冷酷'])
    await expect(detail.getByText(tag).first()).toBeVisible();
  await expect(detail.getByText('好感等级')).toBeVisible();
  await expect(detail.getByRole('button', { name: '开始对话' })).toBeVisible();
  await shoot(page, 'agent-detail');
});

test('browse the marketplace, filter by a category, add an entry, then unfollow it in the chat', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'mkt');
  await logIn(page, user);
  await tabBar(page).getByRole('button', { name: '广场' }).click();
  const market = page.locator('[data-branch="/square"]');
  await expect(market.getByRole('heading', { name: '广场' })).toBeVisible();
  await expect(market.getByTestId('market-card-seed-su-wanqing')).toBeVisible();
  await shoot(page, 'marketplace');

  await market.getByRole('tab', { name: '古风' }).click();
  await expect(market.getByRole('tab', { name: '古风' })).toHaveAttribute('aria-selected', 'true');
  // Waiting for an entry of another category to go shows that the filter has taken hold. Without
  // it, the loop below could read the unfiltered cards.
  await expect(market.getByTestId('market-card-seed-lin-xiaoyu')).toHaveCount(0);
  const cards = market.locator('[data-testid^="market-card-"]');
  // all() does not wait and may return an empty list, with which the loop would pass without
  // checking a single card. One visible card rules that out.
  await expect(cards.first()).toBeVisible();
  for (const card of await cards.all()) await expect(card).toContainText('古风');
  await shoot(page, 'marketplace-filtered');

  await market.getByTestId('market-card-seed-su-wanqing').click();
  // Marketplace entries open on "/agent/detail", while the user's own characters open on
  // "/agent/:id", so the two detail screens need different locators.
  const detail = page.locator('[data-route="/agent/detail"]');
  await expect(detail.getByRole('heading', { name: '苏婉清' })).toBeVisible();
  // Marketplace entries show no statistics.
  await expect(detail.getByText('好感等级')).toHaveCount(0);
  await shoot(page, 'agent-detail-market');
  await detail.getByRole('button', { name: '添加智能体' }).click();
  await expect(page.getByTestId('notice-bar').getByText('苏婉清 已添加到我的智能体')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  const home = page.locator('[data-branch="/home"]');
  await expect(home.getByRole('button', { name: '苏婉清' })).toBeVisible();

  // Adding follows it; unfollowing in the chat keeps it in the list, only not followed.
  await home.getByRole('button', { name: '聊天' }).click();
  const chat = page.locator('[data-route="/chat"]');
  await chat.getByRole('button', { name: '已收藏' }).click();
  // Names match by substring unless exact is set, and 已收藏 contains 收藏: without exact, the button
  // would match before the unfollow had taken effect.
  await expect(chat.getByRole('button', { name: '收藏', exact: true })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await chat.getByRole('button', { name: '返回' }).click();
  await expect(home.getByRole('button', { name: '苏婉清' })).toBeVisible();
  await tabBar(page).getByRole('button', { name: '消息' }).click();
  const card = page.getByTestId('chat-item-seed-su-wanqing');
  await expect(card).toBeVisible();
  await page.getByRole('button', { name: '仅显示关注' }).click();
  // The changed heading confirms that the followed-only view is on before the card's absence is
  // checked. The card coming back under 显示全部 then shows it was merely hidden, not removed.
  await expect(page.getByRole('heading', { level: 1, name: '收藏列表' })).toBeVisible();
  await expect(card).toHaveCount(0);
  await page.getByRole('button', { name: '显示全部' }).click();
  await expect(card).toBeVisible();
  await tabBar(page).getByRole('button', { name: '主页' }).click();
  await expect(home.getByRole('button', { name: '苏婉清' })).toBeVisible();
});

test('delete a character from its detail screen', async ({ page, request }) => {
  const user = await registerViaApi(request, 'del');
  const auth = authHeaders(user);
  // Made through the API before the login, so the home tab has the character when it first loads
  // and the wizard plays no part in this test.
  const res = await request.post('/api/roles', {
    headers: auth,
    data: { name: '待删除', systemPrompt: '你是待删除', isPublic: false, tags: ['现代'] },
  });
  expect(res.status()).toBe(200);
  const { id } = (await res.json()) as { id: string };
  await logIn(page, user);
  await expect(
    page.locator('[data-branch="/home"]').getByRole('button', { name: '待删除' }),
  ).toBeVisible();

  await tabBar(page).getByRole('button', { name: '我的' }).click();
  const mineTab = page.locator('[data-branch="/mine"]');
  // The wizard pushed from the mine tab has a close button that returns there.
  await mineTab.getByRole('button', { name: '创建智能体' }).click();
  const pushed = page.locator('[data-route="/character/create"]');
  await expect(pushed.getByRole('heading', { name: '创建角色' })).toBeVisible();
  await pushed.getByRole('button', { name: '关闭' }).click();
  await expect(page).toHaveURL(/\/mine$/);

  await mineTab.getByRole('button', { name: '待删除' }).click();
  // The id from the create answer ties the opened screen to this very character, and serves again
  // below to check the service's list.
  await expect(page).toHaveURL(new RegExp(`/agent/${id}$`));
  const detail = page.locator('[data-route="/agent/:id"]');
  await detail.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('button', { name: '分享智能体' })).toBeVisible();
  await shoot(page, 'agent-more');
  await page.getByRole('button', { name: '删除智能体' }).click();
  // The sheet's button and the dialog share the name 删除智能体, so the role tells them apart. Nothing
  // is deleted until 确定删除 is pressed inside the dialog.
  const dialog = page.getByRole('dialog', { name: '删除智能体' });
  await expect(dialog).toContainText('确定要删除 待删除 吗？此操作不可恢复。');
  await shoot(page, 'agent-delete');
  await dialog.getByRole('button', { name: '确定删除' }).click();
  await expect(page.getByTestId('notice-bar').getByText('待删除 已删除')).toBeVisible();
  // The screen closes onto the mine tab, whose list no longer has it.
  await expect(page).toHaveURL(/\/mine$/);
  await expect(mineTab.getByRole('button', { name: '待删除' })).toHaveCount(0);
  const mine = (await (await request.get('/api/roles/my', { headers: auth })).json()) as MyRoles;
  // Checked on the service as well, since a list that merely dropped the row on screen would look
  // the same.
  expect(mine.roles.map((r) => r.id)).not.toContain(id);
  await tabBar(page).getByRole('button', { name: '主页' }).click();
  // 待删除 was the one character this new account had, so the home tab falls back to its empty state.
  await expect(page.locator('[data-branch="/home"]').getByTestId('home-empty')).toBeVisible();
});

test('a failed marketplace load shows its reason and "重试"; an unknown character shows its own screen', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'err');
  await logIn(page, user);
  // The service answers the first browse with an error, then normally again.
  let failures = 1;
  // The counter is compared before it is lowered: the first call sees 1 and gets the 503, the
  // second sees 0 and goes through, as do all later ones. The route is in place before the tab is
  // opened, so the opening load is the one that fails.
  await page.route('**/api/plugins/browse**', (route) =>
    failures-- > 0
      ? route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: '{"message":"维护中"}',
        })
      : route.continue(),
  );
  await tabBar(page).getByRole('button', { name: '广场' }).click();
  const market = page.locator('[data-branch="/square"]');
  // The service's own words, never the raw body.
  await expect(market.getByRole('alert')).toHaveText('加载失败：维护中重试');
  // The alert's text above is the service's message followed directly by the retry button's label.
  // A brace anywhere in the tab would mean that the JSON body had been printed as it came.
  await expect(market.getByText(/Exception|\{/)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/marketplace-error.png' });
  await market.getByRole('button', { name: '重试' }).click();
  await expect(market.getByTestId('market-card-seed-su-wanqing')).toBeVisible();

  // A full page load straight to the address, with no list behind it that could have supplied the
  // character.
  await page.goto('/agent/no-such-character');
  await expect(page.getByText('未找到智能体信息')).toBeVisible();
  await page.screenshot({ path: 'test-results/agent-missing.png' });
});
