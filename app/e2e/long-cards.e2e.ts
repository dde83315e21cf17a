/*
 * Takes one character card on a round trip through the browser: packed into a PNG, imported,
 * created, chatted with, given another lore entry, exported and imported again. `cardPng` builds
 * the first upload; `importCard` and `expectWhole` then serve both imports, the second time with
 * the bytes the app itself exported. Expected texts come from the same `longCardData` the upload
 * is meant to carry, so a text cut or changed on the way shows as a difference. What reached the
 * model is read from the double's record, after the reply is on screen.
 */
import fs from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { cardFromPng } from '@/features/character/domain/character-card';
import { LORE_TEA, longCardData, v2Card } from '@/test/card-fixtures';
import { pngChunk, withChunkBeforeEnd } from '../../server/src/lib/png';
import { expect, logIn, registerViaApi, shoot, smallPng } from './fixtures';
import { test } from './model-service';
import type { ModelDouble } from '../../server/test/model-double';

// A long shared card, its lore book reaching the model's prompt: the service answers through the
// OpenAI-compatible engine from our model double, which keeps every prompt it was sent.

const REPLY = '茶馆一直开着。{||}坐吧。';

/**
 * A tEXt chunk is a keyword, a zero byte and Latin-1 text. The JSON goes in as base64 because its
 * Chinese characters have no Latin-1 form; after encoding, each character is exactly one byte.
 */
function cardPng(card: object): Buffer {
  const text = `chara\0${Buffer.from(JSON.stringify(card)).toString('base64')}`;
  return withChunkBeforeEnd(smallPng(32), pngChunk('tEXt', Buffer.from(text, 'latin1')));
}

async function importCard(page: Page, wizard: Locator, buffer: Buffer) {
  // Starts listening before the click and is awaited after it. Awaiting it here would hang, as
  // nothing has opened the chooser yet, and listening after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await wizard.getByRole('button', { name: '导入角色卡' }).click();
  await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer });
}

/** The wizard shows every text of the long card whole. */
async function expectWhole(page: Page, wizard: Locator) {
  // The notice marks the end of the import, so the fields are read only after it. The helper
  // starts on the wizard's first step and leaves it on the second, where the caller finds the 创建
  // button.
  await expect(page.getByTestId('notice-bar').getByText('角色卡已导入')).toBeVisible();
  await expect(wizard.getByRole('textbox', { name: '名字' })).toHaveValue(longCardData.name);
  await expect(wizard.getByRole('textbox', { name: '简介' })).toHaveValue(
    longCardData.creator_notes,
  );
  await wizard.getByRole('button', { name: '下一步' }).click();
  // `exact` keeps this from also matching the 备用开场白 fields, whose names contain the same word.
  await expect(wizard.getByRole('textbox', { name: '开场白', exact: true })).toHaveValue(
    longCardData.first_mes,
  );
  await expect(wizard.getByRole('textbox', { name: /人物描述/ })).toHaveValue(
    longCardData.description,
  );
  await expect(wizard.getByRole('textbox', { name: /对话示例/ })).toHaveValue(
    longCardData.mes_example,
  );
  // Field 2 on the screen is index 1 in the card, as the labels count from one.
  await expect(wizard.getByRole('textbox', { name: /备用开场白 2/ })).toHaveValue(
    longCardData.alternate_greetings[1]!,
  );
}

/**
 * Takes the messages of the latest request that asked for no response format, as one JSON string.
 * With no such request it gives the text "null", so the caller's check fails with a readable
 * difference. JSON escapes line breaks and double quotes, so a text looked for in the result must
 * contain neither.
 */
const promptText = (model: ModelDouble) =>
  JSON.stringify(model.requests.filter((r) => !r.responseFormat).at(-1)?.messages ?? null);

test('a long card with a lore book: import, chat with its lore, edit the book, export, import again', async ({
  page,
  request,
  model,
}) => {
  // Pins the fixture's size: were the texts shortened, the journey would still pass but no longer
  // prove anything about long cards.
  expect(longCardData.description).toHaveLength(2800);
  expect(longCardData.first_mes).toHaveLength(785);
  model.configure({ reply: REPLY, tokensPerSecond: 0, failure: 'none' });
  const user = await registerViaApi(request, 'long');
  await logIn(page, user);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '创建' })
    .click();
  const wizard = page.locator('[data-branch="/create"]');
  await importCard(page, wizard, cardPng(v2Card));
  await expectWhole(page, wizard);
  await shoot(page, 'long-card-wizard');
  await wizard.getByRole('button', { name: '创建', exact: true }).click();
  await expect(page.getByTestId('notice-bar').getByText('角色创建成功！')).toBeVisible();

  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await page
    .locator('[data-branch="/mine"]')
    .getByRole('button', { name: longCardData.name })
    .click();
  const detail = page.locator('[data-route="/agent/:id"]');
  const book = detail.getByRole('region', { name: '世界书' });
  await expect(book.getByRole('button', { name: '编辑条目 茶馆、青瓷' })).toBeVisible();
  await expect(book.getByRole('button', { name: '编辑条目 断剑、sword' })).toBeVisible();
  await expect(detail.getByRole('textbox', { name: /人物描述/ })).toHaveValue(
    longCardData.description,
  );

  // A new conversation opens with the usual line, names in place; the others are a tap away.
  await detail.getByRole('button', { name: '开始对话' }).click();
  const chat = page.getByRole('region', { name: `与${longCardData.name}聊天` });
  const theirs = chat.locator('[data-testid="message-row"][data-is-me="false"]');
  await expect(theirs.first()).toContainText(`门口的${user.username}`);
  await expect(theirs.first()).not.toContainText('{{');
  const opening = chat.getByRole('group', { name: '开场白' });
  await expect(opening).toContainText('1/3');
  await opening.getByRole('button', { name: '下一个开场白' }).click();
  // An array of one pattern also demands exactly one row, so the second greeting must replace the
  // first and not be added below it.
  await expect(theirs).toHaveText([new RegExp(`^又见面了，${user.username}。`)]);
  await expect(opening).toContainText('2/3');
  await shoot(page, 'long-card-greetings');

  // Mentioning the tea house calls up its lore entry into the prompt.
  await chat.getByRole('textbox', { name: '输入消息' }).fill('青瓷茶馆今晚还开着吗？');
  await chat.getByRole('button', { name: '发送' }).click();
  // The greeting makes one row and the reply two, as `{||}` in REPLY splits it: 1 + 2 = 3.
  await expect(theirs).toHaveCount(3);
  await expect(opening).toHaveCount(0);
  const prompt = promptText(model);
  expect(prompt).toContain(LORE_TEA);
  expect(prompt).toContain(`${longCardData.name}是江南小城的琴师`);
  // The greeting picked on the screen, not the card's usual one, must be what the model sees as
  // the opening.
  expect(prompt).toContain(`又见面了，${user.username}。`);
  expect(prompt).not.toContain('{{char}}');
  // Back to the detail screen, where `book` and `detail` find their elements anew at each use.
  await page.goBack();

  // A lore entry added on the detail screen.
  await book.getByRole('button', { name: '添加条目' }).click();
  const dialog = page.getByRole('dialog', { name: '添加世界书条目' });
  await dialog
    .getByRole('textbox', { name: /关键词/ })
    .first()
    .fill('月亮，月色');
  await dialog.getByRole('textbox', { name: '内容' }).fill('{{char}}怕黑，夜里总点着灯。');
  await dialog.getByRole('button', { name: '保存' }).click();
  await expect(page.getByTestId('notice-bar').getByText('世界书已保存')).toBeVisible();
  // The keys were typed as one text with a full-width comma; the service of that comma is to part
  // them, so the entry shows two keys joined by 、 and the export below lists them as two.
  await expect(book.getByRole('button', { name: '编辑条目 月亮、月色' })).toBeVisible();
  await shoot(page, 'long-card-lore-book');

  await detail.getByRole('button', { name: '更多' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: '导出角色卡', exact: true }).click();
  // `path()` waits until the download has finished, so the file is complete when it is read.
  const exported = fs.readFileSync(await (await download).path());
  const back = cardFromPng(new Uint8Array(exported)).data;
  // The book is taken out on both sides because it has gained an entry; everything else can then
  // be compared whole.
  const { character_book: bookBack, ...rest } = back as typeof longCardData;
  const { character_book: bookIn, ...restIn } = longCardData;
  // The export adds its own `corvella` extension and must keep the extensions that came with the
  // card.
  expect(rest).toEqual({
    ...restIn,
    extensions: { ...restIn.extensions, corvella: { gender: '女' } },
  });
  expect(bookBack.entries.slice(0, 2)).toEqual(bookIn.entries);
  // The placeholder comes back as typed: `{{char}}` is replaced for the prompt, never in the
  // stored entry.
  expect(bookBack.entries[2]).toMatchObject({
    keys: ['月亮', '月色'],
    content: '{{char}}怕黑，夜里总点着灯。',
    enabled: true,
  });
  // With the entries emptied on both sides, this compares the book's remaining fields.
  expect({ ...bookBack, entries: [] }).toEqual({ ...bookIn, entries: [] });

  // The export in a fresh wizard shows the same texts again.
  await page.goBack();
  // This wizard is a screen of its own, not the 创建 tab used earlier, so the import is checked in
  // both places.
  await page.locator('[data-branch="/mine"]').getByRole('button', { name: '创建智能体' }).click();
  const pushed = page.locator('[data-route="/character/create"]');
  await importCard(page, pushed, exported);
  await expectWhole(page, pushed);
});
