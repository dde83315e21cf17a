// The browser's back with a sheet or dialog open: the overlay closes first, the screen stays,
// and typed text is not thrown away without asking.
import type { Page } from '@playwright/test';
import { expect, followSeedCharacter, logIn, registerViaApi, shoot, test } from './fixtures';

const browserBack = (page: Page) => page.evaluate(() => history.back());

test('browser back: closes the editor sheet first, and asks before dropping typed text', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'back');
  await followSeedCharacter(request, user);
  await logIn(page, user);
  await page
    .locator('[data-branch="/home"]')
    .getByRole('button', { name: '签到', exact: true })
    .click();
  await expect(page).toHaveURL(/\/checkin$/);
  const screen = page.locator('[data-route="/checkin"]');
  const calendar = screen.getByTestId('calendar-view');
  const sheet = page.getByTestId('edit-schedule-sheet');
  const ask = page.getByTestId('discard-edit-dialog');

  // Nothing typed: back closes the sheet and nothing else.
  await calendar.getByRole('button', { name: '添加', exact: true }).click();
  await expect(sheet.getByRole('heading', { name: '添加重要日期' })).toBeVisible();
  await browserBack(page);
  await expect(sheet).toBeHidden();
  await expect(ask).toHaveCount(0);
  await expect(page).toHaveURL(/\/checkin$/);
  await expect(screen.getByRole('heading', { name: '每日打卡' })).toBeVisible();

  // Typed text: back asks; a second back answers "keep editing", and the text is still there.
  await calendar.getByRole('button', { name: '添加', exact: true }).click();
  const title = sheet.getByRole('textbox', { name: '标题' });
  await title.fill('结婚纪念日');
  await browserBack(page);
  await expect(ask).toContainText('放弃编辑？');
  await expect(page).toHaveURL(/\/checkin$/);
  await shoot(page, 'discard-ask');
  await browserBack(page);
  await expect(ask).toBeHidden();
  await expect(sheet).toBeVisible();
  await expect(title).toHaveValue('结婚纪念日');

  // Escape and the close button ask too; 放弃 drops it, and the screen stays.
  await page.keyboard.press('Escape');
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: '继续编辑' }).click();
  await expect(title).toHaveValue('结婚纪念日');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await ask.getByRole('button', { name: '放弃' }).click();
  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(/\/checkin$/);

  // With nothing open, back leaves the screen as before.
  await browserBack(page);
  await expect(page).toHaveURL(/\/home$/);
});
