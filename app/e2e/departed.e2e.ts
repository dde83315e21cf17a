/*
 * Sets up two accounts through the API: one makes a public character, the other sends it a
 * message, and then the first deletes its account. The second account then logs in on the screen,
 * finds the character marked as departed in the message tab and opens the conversation, which can
 * be read but not continued.
 */
import { authHeaders, createRole, expect, logIn, registerViaApi, shoot, test } from './fixtures';

test('departed: a character whose author deleted their account leaves the lists, and its conversation stays readable', async ({
  page,
  request,
}) => {
  const author = await registerViaApi(request, 'gone');
  const roleId = await createRole(request, author, {
    name: '青瓷',
    greeting: '你好呀',
    description: '一位茶馆主人',
    isPublic: true,
  });
  const reader = await registerViaApi(request, 'stay');
  // This turn must come before the deletion: it gives the reader the conversation the later steps
  // look for.
  const turn = await request.post('/api/chat/message', {
    headers: authHeaders(reader),
    data: { roleId, messages: [{ role: 'user', content: '今天的茶是什么？' }] },
  });
  expect(turn.status()).toBe(200);
  const deleted = await request.delete('/api/users/me', {
    headers: authHeaders(author),
    data: { password: author.password },
  });
  expect(deleted.status()).toBe(200);

  await logIn(page, reader);
  await page.getByRole('navigation', { name: '主导航' }).getByText('消息').click();
  const item = page.getByTestId(`departed-item-${roleId}`);
  await expect(item).toContainText('青瓷');
  await expect(item).toContainText('已离开');
  // A count of zero also holds for a list still loading, so this follows the departed entry's
  // appearance.
  await expect(page.getByTestId(`chat-item-${roleId}`)).toHaveCount(0);
  await shoot(page, 'list');

  await item.click();
  const chat = page.getByRole('region', { name: '青瓷' });
  // The reader's own line: the stand-in model's reply may quote it.
  await expect(
    chat
      .locator('[data-testid="message-row"][data-is-me="true"]')
      .filter({ hasText: '今天的茶是什么？' }),
  ).toBeVisible();
  await expect(chat.getByRole('note')).toHaveText('该角色已离开，无法继续对话');
  await expect(chat.getByRole('textbox')).toHaveCount(0);
  await shoot(page, 'read');
});
