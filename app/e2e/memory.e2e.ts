import { authHeaders, createRole, expect, logIn, registerViaApi, shoot, test } from './fixtures';

test('memory: with 永久记忆 on, a fact told early is remembered many lines later, listed in the memory book, and forgotten when deleted', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'mem');
  const roleId = await createRole(request, user, {
    name: '小雨',
    greeting: '你好呀，我是小雨。',
    description: '爱看星星的女孩',
  });
  // A membership: the many turns below cost no energy.
  const vip = await request.post('/api/redemption/redeem', {
    headers: authHeaders(user),
    data: { code: 'VIP7DAYS' },
  });
  expect(vip.status()).toBe(200);
  await logIn(page, user);
  await page.locator('[data-branch="/home"]').getByRole('button', { name: '聊天' }).click();
  const chat = page.getByRole('region', { name: '与小雨聊天' });
  const theirs = chat.locator('[data-testid="message-row"][data-is-me="false"]');
  await expect(theirs).toHaveText([/你好呀，我是小雨。/]);

  // The switch lives on the service: turned on in the sidebar.
  await chat.getByRole('button', { name: '设置' }).click();
  const sidebar = page.getByRole('dialog', { name: '关系设置' });
  const memory = sidebar.getByRole('switch', { name: '永久记忆' });
  await expect(memory).toHaveAttribute('aria-checked', 'false');
  await memory.click();
  await expect(memory).toHaveAttribute('aria-checked', 'true');
  await expect
    .poll(async () => {
      const res = await request.get(`/api/roles/${roleId}/memory`, { headers: authHeaders(user) });
      return ((await res.json()) as { enabled: boolean }).enabled;
    })
    .toBe(true);
  await page.keyboard.press('Escape');
  await expect(sidebar).toHaveCount(0);

  // Lines before the fact too, so that the chat has rows above it when it opens there.
  for (let i = 0; i < 10; i++) {
    const res = await request.post('/api/chat/message', {
      headers: authHeaders(user),
      data: { roleId, messages: [{ role: 'user', content: `先聊几句第${i}句` }] },
    });
    expect(res.status()).toBe(200);
  }
  await page.reload();
  await expect(chat.getByText('先聊几句第9句', { exact: true })).toBeInViewport();

  const input = chat.getByRole('textbox', { name: '输入消息' });
  const say = async (line: string) => {
    const replies = await theirs.count();
    await input.fill(line);
    await chat.getByRole('button', { name: '发送' }).tap();
    await expect(theirs).not.toHaveCount(replies, { timeout: 15_000 });
    await expect(chat.getByTestId('typing-indicator')).toHaveCount(0, { timeout: 15_000 });
  };
  await say('我的猫叫豆豆');
  // Far more lines than the client posts with a turn.
  for (const line of ['今天好累', '晚饭吃了面条', '外面在刮风', '刚看完一部电影', '有点想睡觉了']) {
    await request.post('/api/chat/message', {
      headers: authHeaders(user),
      data: { roleId, messages: [{ role: 'user', content: line }] },
    });
  }
  for (let i = 0; i < 8; i++) {
    await request.post('/api/chat/message', {
      headers: authHeaders(user),
      data: { roleId, messages: [{ role: 'user', content: `随便聊聊第${i}句` }] },
    });
  }
  // Enough later lines that the one it came from is on an older page than the chat opens with.
  for (let i = 0; i < 50; i++) {
    const res = await request.post('/api/chat/message', {
      headers: authHeaders(user),
      data: { roleId, messages: [{ role: 'user', content: `后来又聊了第${i}句` }] },
    });
    expect(res.status()).toBe(200);
  }
  await say('你还记得我的猫叫什么吗？');
  // The offline engine answers a question about a memory with it.
  await expect(theirs.filter({ hasText: '豆豆' }).last()).toBeVisible();
  await shoot(page, 'remembered');

  // The memory book lists it.
  await chat.getByRole('button', { name: '设置' }).click();
  await sidebar.getByText('日记').click();
  const book = page.getByRole('main', { name: '记忆薄' });
  await expect(book.getByRole('heading', { name: '记忆薄' })).toBeVisible();
  const items = book.getByTestId('memory-item');
  await expect(items.filter({ hasText: '用户的猫叫豆豆' })).toHaveCount(1);
  await expect(items.first()).toContainText('来自对话');
  await shoot(page, 'book');

  // Where it came from: the user's own line.
  await items
    .filter({ hasText: '用户的猫叫豆豆' })
    .getByRole('button', { name: '来自对话' })
    .click();
  const said = page.getByRole('dialog', { name: '原话' });
  await expect(said).toContainText('我的猫叫豆豆');
  await shoot(page, 'source');

  // In the conversation: the chat opens at that line, read back to it, and marks it.
  await said.getByRole('button', { name: '在对话中查看' }).click();
  await expect(said).toHaveCount(0);
  // The line itself, not a reply that quotes it.
  const line = chat
    .getByTestId('message-row')
    .filter({ has: page.getByText('我的猫叫豆豆', { exact: true }) });
  await expect(line).toBeInViewport();
  await expect(line).toHaveAttribute('data-focused', '');
  // About the middle of the list, with the lines before it above.
  await expect(chat.getByText('先聊几句第9句', { exact: true })).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('jumped-marked.png') });
  await expect(line).not.toHaveAttribute('data-focused');
  // Held there once the opening has settled: nothing pulled it to the end.
  await expect(line).toBeInViewport();
  await expect(chat.getByText('后来又聊了第49句', { exact: true })).not.toBeInViewport();
  await shoot(page, 'jumped');
  await chat.getByRole('button', { name: '返回' }).click();
  await expect(book.getByRole('heading', { name: '记忆薄' })).toBeVisible();

  // Deleted: gone from the book and from what the character is told.
  await items.filter({ hasText: '用户的猫叫豆豆' }).getByRole('button', { name: '删除' }).click();
  await page
    .getByRole('dialog', { name: '删除这条记忆？' })
    .getByRole('button', { name: '删除' })
    .click();
  await expect(items.filter({ hasText: '用户的猫叫豆豆' })).toHaveCount(0);

  // One added by hand, in the user's words.
  await book.getByRole('button', { name: '添加记忆' }).click();
  const sheet = page.getByRole('dialog', { name: '添加记忆' });
  await sheet.getByRole('textbox', { name: '记忆内容' }).fill('我下个月去云南旅行');
  await sheet.getByRole('button', { name: '保存' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(items.first()).toContainText('我下个月去云南旅行');
  await expect(items.first()).toContainText('你添加的');
  await shoot(page, 'added');

  await page.reload();
  await expect(page.getByRole('main', { name: '记忆薄' }).getByTestId('memory-item')).toHaveText([
    /我下个月去云南旅行/,
  ]);
});
