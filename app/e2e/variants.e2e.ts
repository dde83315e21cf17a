import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  authHeaders,
  createRole,
  expect,
  logIn,
  registerViaApi,
  shoot,
  test,
  type ApiUser,
} from './fixtures';
import { test as modelTest } from './model-service';

type Stored = {
  id: number;
  role: string;
  content: string;
  editedAt?: string;
  variantIndex?: number;
  variants?: { content: string }[];
};

async function stored(request: APIRequestContext, user: ApiUser, roleId: string) {
  const res = await request.get(`/api/roles/${roleId}/session`, { headers: authHeaders(user) });
  return ((await res.json()) as { messages: Stored[] }).messages;
}

/** One turn through the service, as another device would have sent it. */
async function turn(request: APIRequestContext, user: ApiUser, roleId: string, text: string) {
  const res = await request.post('/api/chat/message', {
    headers: authHeaders(user),
    data: { messages: [{ role: 'user', content: text }], roleId },
  });
  expect(res.status()).toBe(200);
}

/** A reply's bubbles as the chat shows them. */
const bubblesOf = (text: string) =>
  text
    .split('{||}')
    .map((b) => b.trim())
    .filter((b) => b !== '');

async function openChat(page: Page, name: string) {
  const chat = page.getByRole('region', { name: `与${name}聊天` });
  const home = page.locator('[data-branch="/home"]').getByRole('button', { name: '聊天' });
  // After a reload the chat may be back by itself, on top of the home tab.
  await expect(chat.or(home).first()).toBeVisible();
  if (!(await chat.isVisible())) await home.click();
  await expect(chat).toBeVisible();
  return chat;
}

/** The menu of a row, as a long press opens it. */
/**
 * A member (turns and regenerates cost no energy) with one character and one answered line,
 * in that character's chat.
 */
async function memberInChat(page: Page, request: APIRequestContext, prefix: string) {
  const user = await registerViaApi(request, prefix);
  const code = await request.post('/api/redemption/redeem', {
    headers: authHeaders(user),
    data: { code: 'VIP7DAYS' },
  });
  expect(code.status()).toBe(200);
  const roleId = await createRole(request, user, { name: '小岚', greeting: '你来了。' });
  await turn(request, user, roleId, '讲个故事吧');
  await logIn(page, user);
  return { user, roleId, chat: await openChat(page, '小岚') };
}

async function menuOf(page: Page, row: Locator) {
  await row.locator('> div').last().dispatchEvent('contextmenu');
  const menu = page.getByTestId('message-menu');
  await expect(menu).toBeVisible();
  return menu;
}

/** A finger sliding sideways over `row`, as the touch screen reports it. */
async function swipe(page: Page, row: Locator, dx: number) {
  const box = (await row.locator('[data-testid="text-segment"]').first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 5, y }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('variants: a reply regenerated twice is 3/3, steps back to 1/3, keeps it over a reload, and the talk goes on from it', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const { user, roleId, chat } = await memberInChat(page, request, 'variant');
  const rows = chat.getByTestId('message-row');
  const replyRows = chat.locator('[data-testid="message-row"][data-is-me="false"]');
  await expect(replyRows.last()).toBeVisible();
  // One reply, one text: no switcher.
  await expect(chat.getByTestId('variant-switcher')).toHaveCount(0);

  const place = chat.getByTestId('message-list').getByTestId('variant-place');
  const switcher = chat.getByTestId('message-list').getByTestId('variant-switcher');
  const next = switcher.getByRole('button', { name: '下一个回复' });
  const previous = switcher.getByRole('button', { name: '上一个回复' });
  for (const expected of ['2/2', '3/3']) {
    const menu = await menuOf(page, rows.last());
    await menu.getByRole('button', { name: '重新生成' }).tap();
    await expect(place).toHaveText(expected);
    // The new variant streams at its place first; once stored, the switcher can move back.
    await expect(previous).toBeEnabled();
  }
  const three = (await stored(request, user, roleId)).at(-1)!;
  expect(three).toMatchObject({ role: 'assistant', variantIndex: 2 });
  expect(three.variants).toHaveLength(3);
  const [first, second] = three.variants!;
  // The newest is what the reply shows.
  await expect(rows.last()).toContainText(bubblesOf(three.variants![2]!.content).at(-1)!);
  await shoot(page, 'variants-3-of-3');

  await expect(next).toBeDisabled();
  await previous.tap();
  await expect(place).toHaveText('2/3');
  await previous.tap();
  await expect(place).toHaveText('1/3');
  await expect(previous).toBeDisabled();
  // All of the first variant's bubbles at once, and the choice stored.
  const firstBubbles = bubblesOf(first!.content);
  await expect(replyRows.locator('[data-testid="text-segment"]')).toHaveText(firstBubbles);
  await expect.poll(async () => (await stored(request, user, roleId)).at(-1)?.variantIndex).toBe(0);

  // A sideways swipe over the reply steps too: to the left the next one, to the right back.
  await swipe(page, replyRows.last(), -140);
  await expect(place).toHaveText('2/3');
  await expect(replyRows.last()).toContainText(bubblesOf(second!.content).at(-1)!);
  await swipe(page, replyRows.last(), 140);
  await expect(place).toHaveText('1/3');
  await expect.poll(async () => (await stored(request, user, roleId)).at(-1)?.variantIndex).toBe(0);

  // A reload reads the variants and the choice from the service.
  await page.reload();
  const again = await openChat(page, '小岚');
  await expect(again.getByTestId('message-list').getByTestId('variant-place')).toHaveText('1/3');
  await expect(
    again.locator('[data-testid="message-row"][data-is-me="false"] [data-testid="text-segment"]'),
  ).toHaveText(firstBubbles);

  // The next line is answered after the first variant, which stays chosen, with its switcher.
  await again.getByRole('textbox', { name: '输入消息' }).fill('然后呢');
  await again.getByRole('button', { name: '发送' }).tap();
  await expect.poll(async () => (await stored(request, user, roleId)).length).toBe(4);
  const after = await stored(request, user, roleId);
  expect(after.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  expect(after[1]).toMatchObject({ content: first!.content, variantIndex: 0 });
  await expect(again.getByTestId('message-list').getByTestId('variant-place')).toHaveText('1/3');
  await expect(
    again.locator('[data-testid="message-row"][data-is-me="true"]').last(),
  ).toContainText('然后呢');
});

test('variants: edits are stored and marked; 删除 on a reply with variants deletes the shown one or all', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'vedit');
  const code = await request.post('/api/redemption/redeem', {
    headers: authHeaders(user),
    data: { code: 'VIP7DAYS' },
  });
  expect(code.status()).toBe(200);
  const roleId = await createRole(request, user, { name: '小岚', greeting: '你来了。' });
  await turn(request, user, roleId, '早上好');
  await logIn(page, user);
  const chat = await openChat(page, '小岚');
  const mine = chat.locator('[data-testid="message-row"][data-is-me="true"]');
  const replyRows = chat.locator('[data-testid="message-row"][data-is-me="false"]');
  await expect(replyRows.last()).toBeVisible();

  // 编辑 the user's latest line: 保存 and 保存并重新生成 are offered; 保存 stores it.
  let menu = await menuOf(page, mine.last());
  await menu.getByRole('button', { name: '编辑' }).tap();
  const sheet = page.getByTestId('edit-message-sheet');
  await expect(sheet.getByRole('textbox', { name: '消息内容' })).toHaveValue('早上好');
  await expect(sheet.getByRole('button', { name: '保存并重新生成' })).toBeVisible();
  await sheet.getByRole('textbox', { name: '消息内容' }).fill('早上好呀');
  await shoot(page, 'variants-edit-sheet');
  await sheet.getByRole('button', { name: '保存', exact: true }).tap();
  await expect(sheet).toBeHidden();
  await expect(mine.last()).toContainText('早上好呀');
  await expect(mine.last().getByTestId('edited-mark')).toHaveText('已编辑');
  expect((await stored(request, user, roleId))[0]).toMatchObject({
    content: '早上好呀',
    editedAt: expect.any(String),
  });

  // 保存并重新生成: the line as edited, and a new variant of the reply for it.
  menu = await menuOf(page, mine.last());
  await menu.getByRole('button', { name: '编辑' }).tap();
  await sheet.getByRole('textbox', { name: '消息内容' }).fill('晚上好');
  await sheet.getByRole('button', { name: '保存并重新生成' }).tap();
  const place = chat.getByTestId('message-list').getByTestId('variant-place');
  await expect(place).toHaveText('2/2');
  // Stored once the switcher can move back (while it streams, it cannot).
  await expect(
    chat.getByTestId('message-list').getByRole('button', { name: '上一个回复' }),
  ).toBeEnabled();
  const two = await stored(request, user, roleId);
  expect(two[0]!.content).toBe('晚上好');
  expect(two[1]!.variants).toHaveLength(2);

  // 删除 asks what goes: the shown variant leaves one reply without a switcher.
  menu = await menuOf(page, replyRows.last());
  await menu.getByRole('button', { name: '删除' }).tap();
  const ask = page.getByTestId('delete-reply-dialog');
  await expect(ask.getByRole('button')).toHaveText(['删除此版本', '删除整条回复', '取消']);
  await ask.getByRole('button', { name: '删除此版本' }).tap();
  await expect(chat.getByTestId('message-list').getByTestId('variant-switcher')).toHaveCount(0);
  await expect(replyRows.last()).toContainText(bubblesOf(two[1]!.variants![0]!.content).at(-1)!);
  await expect.poll(async () => (await stored(request, user, roleId))[1]?.variants).toBeUndefined();

  // Without variants, 删除 is the plain confirmation; the reply goes, the line is the last one.
  menu = await menuOf(page, replyRows.last());
  await menu.getByRole('button', { name: '删除' }).tap();
  await page.getByTestId('delete-message-dialog').getByRole('button', { name: '删除' }).tap();
  await expect.poll(async () => (await stored(request, user, roleId)).length).toBe(1);
  await chat.getByRole('button', { name: '返回' }).click();
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '消息' })
    .click();
  await expect(page.getByTestId(`chat-item-${roleId}`)).toContainText('晚上好');
});

modelTest(
  'variants: a regenerate streams its new variant at 2/2 before the reply is done',
  async ({ page, request, model }) => {
    model.configure({ reply: '第一版回复。', tokensPerSecond: 0, failure: 'none' });
    const { user, roleId, chat } = await memberInChat(page, request, 'vstream');
    const rows = chat.getByTestId('message-row');
    await expect(rows.last()).toContainText('第一版回复。');

    // Written slowly: the first bubble is out well before the last.
    const reply = '第二版开头。{||}中间慢慢写着的一句话。{||}最后一句。';
    model.configure({ reply, tokensPerSecond: 8 });
    const menu = await menuOf(page, rows.last());
    await menu.getByRole('button', { name: '重新生成' }).tap();
    const switcher = chat.getByTestId('message-list').getByTestId('variant-switcher');
    await expect(switcher.getByTestId('variant-place')).toHaveText('2/2');
    await expect(rows.last()).toContainText('第二版开头。');
    // Still streaming: the model has not written its last token, and the switcher cannot move.
    expect(model.requests.at(-1)).toMatchObject({ stream: true, finished: false });
    await expect(switcher.getByRole('button', { name: '上一个回复' })).toBeDisabled();
    await expect(switcher.getByRole('button', { name: '下一个回复' })).toBeDisabled();
    await expect(chat.getByText('第一版回复。')).toHaveCount(0);
    await shoot(page, 'variants-streaming');

    // Done: the stored variants under the whole reply, and the first one reachable again.
    await expect(rows.last()).toContainText('最后一句。');
    await expect(switcher.getByRole('button', { name: '上一个回复' })).toBeEnabled();
    const last = (await stored(request, user, roleId)).at(-1)!;
    expect(last).toMatchObject({ content: reply, variantIndex: 1 });
    await expect(
      chat.locator('[data-testid="message-row"][data-is-me="false"] [data-testid="text-segment"]'),
    ).toHaveText(bubblesOf(reply));
    await switcher.getByRole('button', { name: '上一个回复' }).tap();
    await expect(switcher.getByTestId('variant-place')).toHaveText('1/2');
    await expect(rows.last()).toContainText('第一版回复。');
  },
);
