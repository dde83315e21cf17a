/*
 * Takes one character card through its whole round: built as PNG bytes, imported into the wizard,
 * saved as a character, chatted with, exported and imported again. The card object is the
 * yardstick throughout, for the form fields, the stored card and the greeting in the chat. The
 * model fixture sets the pace and the failure of each reply, and its request log tells whether a
 * stream was still running when a bubble appeared. The steps build on one another, so a failure
 * early on stops all that follows.
 */
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import { pngChunk, withChunkBeforeEnd } from '../../server/src/lib/png';
import { expect, logIn, registerViaApi, shoot, smallPng } from './fixtures';
import { test } from './model-service';

// This journey chats with the character it imports, so its service answers through the
// OpenAI-compatible engine from our model double, slow enough to watch a reply stream in.

// Three bubbles, the last a long one: at 6 tokens a second the stream runs about five seconds.
const REPLY = '你来啦。{||}今天过得怎么样？{||}我刚泡了一壶茶，一直在等你回来。';
const TOKENS_PER_SECOND = 6;

/** The violet square with a version 2 card chunk before its end. */
function cardPng(card: object): Buffer {
  // A PNG text chunk is a keyword, a zero byte and then Latin-1 text. The Chinese JSON does not
  // fit that, so its UTF-8 bytes go in as base64, which is plain ASCII.
  const text = `chara\0${Buffer.from(JSON.stringify(card)).toString('base64')}`;
  return withChunkBeforeEnd(smallPng(32), pngChunk('tEXt', Buffer.from(text, 'latin1')));
}

const card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '沈清<b>卡</b>',
    description: '江南的琴师。',
    personality: '温柔，话不多',
    scenario: '雨夜的茶馆',
    first_mes: '公子，别来无恙。',
    mes_example: '<START>\n{{char}}: 请坐。',
    alternate_greetings: ['又见面了。'],
    tags: ['古风', '温柔', '文静'],
  },
};

const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/**
 * Leaving out the user's own lines keeps the indexes steady: row 0 is the greeting, rows 1 to 3
 * the first reply, whatever the user sends in between.
 */
const theirRows = (chat: ReturnType<Page['locator']>) =>
  chat.locator('[data-testid="message-row"][data-is-me="false"]');

/** A row's text starts with its bubble's (the time follows). */
const bubble = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);

/** Sends a line and resolves once the service has been asked for a stream. */
async function send(page: Page, chat: ReturnType<Page['locator']>, text: string) {
  // The wait starts before the click, because a request sent before anyone listens would be missed
  // and the wait would time out.
  const asked = page.waitForRequest('**/api/chat/message');
  await chat.getByRole('textbox', { name: '输入消息' }).fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
  expect((await asked).headers().accept).toContain('text/event-stream');
}

async function importCard(page: Page, wizard: ReturnType<Page['locator']>, buffer: Buffer) {
  // Armed before the click for the same reason as in send: the chooser event is not repeated for a
  // late listener.
  const chooser = page.waitForEvent('filechooser');
  await wizard.getByRole('button', { name: '导入角色卡' }).click();
  await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer });
}

async function expectFilled(wizard: ReturnType<Page['locator']>) {
  await expect(wizard.getByRole('textbox', { name: '名字' })).toHaveValue('沈清<b>卡</b>');
  await expect(wizard.getByRole('textbox', { name: '简介' })).toHaveValue('江南的琴师。');
  await expect(wizard.getByRole('button', { name: '古风', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  for (const tag of ['温柔', '文静'])
    await expect(wizard.getByRole('button', { name: tag, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  // A blob: address shows that the preview is drawn from the picked file; the "/assets/" address
  // comes with the created character.
  await expect(wizard.getByRole('img', { name: '角色图片' }).first()).toHaveAttribute(
    'src',
    /^blob:/,
  );
}

test('import a card, create the character, chat with it streamed, export it and import the export', async ({
  page,
  request,
  model,
}) => {
  model.configure({ reply: REPLY, tokensPerSecond: TOKENS_PER_SECOND, failure: 'none' });
  const user = await registerViaApi(request, 'card');
  const auth = { Authorization: `Bearer ${user.accessToken}` };
  await logIn(page, user);
  await tabBar(page).getByRole('button', { name: '创建' }).click();
  const wizard = page.locator('[data-branch="/create"]');

  // Something that is no card changes nothing.
  await importCard(page, wizard, smallPng());
  await expect(page.getByTestId('notice-bar').getByText('这张图片里没有角色卡数据')).toBeVisible();
  // The name was empty from the start, so this proves something only after the notice above has
  // shown that the import was handled.
  await expect(wizard.getByRole('textbox', { name: '名字' })).toHaveValue('');

  await importCard(page, wizard, cardPng(card));
  await expect(page.getByTestId('notice-bar').getByText('角色卡已导入')).toBeVisible();
  await expectFilled(wizard);
  await page.screenshot({ path: 'test-results/card-imported.png' });
  await wizard.getByRole('button', { name: '下一步' }).click();
  await expect(wizard.getByRole('textbox', { name: /背景设定/ })).toHaveValue('雨夜的茶馆');
  await expect(wizard.getByRole('textbox', { name: /角色设定/ })).toHaveValue('温柔，话不多');
  await expect(wizard.getByRole('textbox', { name: '开场白', exact: true })).toHaveValue(
    '公子，别来无恙。',
  );
  await page.screenshot({ path: 'test-results/card-imported-step2.png' });
  await wizard.getByRole('button', { name: '创建', exact: true }).click();
  await expect(page.getByTestId('notice-bar').getByText('角色创建成功！')).toBeVisible();

  const mine = (await (await request.get('/api/roles/my', { headers: auth })).json()) as {
    roles: { id: string; name: string; avatarUrl?: string; hasCard?: boolean }[];
  };
  const created = mine.roles.find((r) => r.name === card.data.name);
  // If no role carries the card's name, created is undefined and the test stops here, so the card
  // request below does not go out with an undefined id.
  expect(created?.avatarUrl).toMatch(/^\/assets\//);
  expect(created?.hasCard).toBe(true);
  const kept = await request.get(`/api/roles/${created?.id}/card`, { headers: auth });
  // The service may add fields of its own, but each field of the card must come back. That
  // includes mes_example and alternate_greetings, which the wizard checks above do not look at.
  expect(((await kept.json()) as { card: unknown }).card).toMatchObject(card.data);

  await tabBar(page).getByRole('button', { name: '我的' }).click();
  const mineTab = page.locator('[data-branch="/mine"]');
  await mineTab.getByRole('button', { name: card.data.name }).click();
  const detail = page.locator('[data-route="/agent/:id"]');

  // A streamed reply: each bubble shows while the model is still writing the rest.
  await detail.getByRole('button', { name: '开始对话' }).click();
  const chat = page.getByRole('region', { name: `与${card.data.name}聊天` });
  const theirs = theirRows(chat);
  // Given a list, toHaveText also checks the number of rows, so this means the greeting and
  // nothing else.
  await expect(theirs).toHaveText([bubble(card.data.first_mes)]);
  const bubbles = REPLY.split('{||}');
  await send(page, chat, '好久不见');
  await expect(theirs).toHaveCount(2);
  // Two rows are the greeting and the first bubble. With the request unfinished at that moment,
  // the bubble cannot have waited for the whole reply.
  expect(model.requests.at(-1)).toMatchObject({ stream: true, finished: false });
  await expect(theirs.nth(1)).toHaveText(bubble(bubbles[0]!));
  await expect(theirs).toHaveCount(3);
  expect(model.requests.at(-1)?.finished).toBe(false);
  await shoot(page, 'card-chat-streaming');
  await expect(theirs).toHaveText([card.data.first_mes, ...bubbles].map(bubble));
  expect(model.requests.at(-1)?.finished).toBe(true);
  await expect(chat.getByTestId('typing-indicator')).toHaveCount(0);

  // A stream cut half-way: the bubbles it brought go again, and the turn fails as a plain one.
  model.configure({ failure: 'cutMidStream' });
  await send(page, chat, '再说一遍');
  // The greeting and the first reply make four rows. Waiting for the count to leave four catches
  // the cut stream's first bubble, which lands at index 4, before it is taken away again.
  await expect(theirs).not.toHaveCount(4);
  await expect(theirs.nth(4)).toHaveText(bubble(bubbles[0]!));
  await expect(page.getByTestId('chat-snack-bar')).toHaveText('发送失败，请稍后重试');
  await expect(theirs).toHaveText([card.data.first_mes, ...bubbles].map(bubble));
  // A cut stream counts as finished too: the flag says the double is done with the request, not
  // that the reply was complete.
  expect(model.requests.at(-1)).toMatchObject({ stream: true, finished: true });
  await shoot(page, 'card-chat-cut');
  model.configure({ failure: 'none' });
  await page.goBack();

  await detail.getByRole('button', { name: '更多' }).click();
  await expect(page.getByRole('button', { name: '导出角色卡' })).toBeVisible();
  await page.screenshot({ path: 'test-results/card-export-sheet.png' });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出角色卡' }).click();
  // path() resolves once the download is complete, so the file read next is whole.
  const file = await (await download).path();
  await expect(page.getByTestId('notice-bar').getByText('角色卡已导出')).toBeVisible();
  const exported = fs.readFileSync(file);
  // The first byte of a PNG's signature is not a letter; bytes 1 to 3 spell the name.
  expect(exported.subarray(1, 4).toString('latin1')).toBe('PNG');
  // A chunk's type stands directly before its data, so type, keyword and zero byte can be searched
  // for as one run. The export has to carry the card under both keywords.
  for (const keyword of ['chara', 'ccv3'])
    expect(exported.includes(Buffer.from(`tEXt${keyword}\0`, 'latin1'))).toBe(true);

  // The export, imported into a fresh wizard, gives the same fields.
  await page.goBack();
  await mineTab.getByRole('button', { name: '创建智能体' }).click();
  // Scoping to the pushed route keeps these fields apart from the create tab's wizard, which uses
  // the same labels.
  const pushed = page.locator('[data-route="/character/create"]');
  await importCard(page, pushed, exported);
  await expectFilled(pushed);
});
