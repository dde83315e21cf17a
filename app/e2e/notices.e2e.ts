// Notices in the one place: one at a time, and never over the controls of the screen.
import type { Locator, Page } from '@playwright/test';
import { expect, followSeedCharacter, logIn, registerViaApi, shoot, test } from './fixtures';

type Box = { x: number; y: number; width: number; height: number };

const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

/** The notices on screen now: not leaving, not hidden behind the front one. */
const shownNotices = (page: Page) =>
  page.locator('[data-sonner-toast][data-visible="true"]:not([data-removed="true"])');

/** The notice's box once it has come to rest. */
async function restingBox(notice: Locator): Promise<Box> {
  await expect
    .poll(() => notice.evaluate((el) => el.closest('[data-sonner-toast]')!.getAnimations().length))
    .toBe(0);
  return (await notice.boundingBox())!;
}

/** Every control of `area` that is on screen (and the titles, with `titles`). */
async function controlBoxes(area: Locator, titles = false): Promise<Box[]> {
  return area
    .locator(
      `button, a, [role="button"], input, textarea${titles ? ', h1, h2, h3, [data-testid="streak-chip"]' : ''}`,
    )
    .evaluateAll((els) =>
      els
        .map((el) => el.getBoundingClientRect())
        .filter((r) => r.width > 0 && r.height > 0)
        .map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })),
    );
}

test('notices: the second replaces the first, below the top bar and clear of the sheet', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'note');
  await followSeedCharacter(request, user);
  await logIn(page, user);
  await page
    .locator('[data-branch="/home"]')
    .getByRole('button', { name: '签到', exact: true })
    .click();
  const screen = page.locator('[data-route="/checkin"]');
  await screen.getByTestId('checkin-button').click();
  const first = page.getByTestId('checkin-notice').filter({ hasText: '签到成功' });
  await expect(first).toBeVisible();

  // The header's controls (back, title, streak chip) stay free while it shows.
  const header = screen.locator('header').first();
  const headerControls = await controlBoxes(header, true);
  expect(headerControls.length).toBeGreaterThan(1);
  const firstBox = await restingBox(first);
  expect(headerControls.filter((c) => !apart(c, firstBox))).toEqual([]);

  // A second notice within the first one's 4 s: one is shown, the new one.
  await screen
    .getByTestId('calendar-view')
    .getByRole('button', { name: '添加', exact: true })
    .click();
  const sheet = page.getByTestId('edit-schedule-sheet');
  await sheet.getByRole('textbox', { name: '标题' }).fill('妈妈生日');
  await sheet.getByRole('button', { name: '添加', exact: true }).click();
  const second = page.getByTestId('checkin-notice').filter({ hasText: '已添加: 妈妈生日' });
  await expect(second).toBeVisible();
  await expect(shownNotices(page)).toHaveCount(1);
  await expect(first).toBeHidden();
  const secondBox = await restingBox(second);
  expect((await controlBoxes(header, true)).filter((c) => !apart(c, secondBox))).toEqual([]);
  await shoot(page, 'one-notice');

  // On the mine tab a notice of another kind replaces it too.
  await screen.getByRole('button', { name: '返回' }).click();
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  const mine = page.locator('[data-branch="/mine"]');
  await mine.getByRole('button', { name: /去兑换/ }).click();
  const code = page.locator('[data-route="/invitation"]');
  await code.getByRole('textbox', { name: '口令' }).fill('NO-SUCH-CODE');
  await code.getByRole('button', { name: '验证口令' }).click();
  const failed = page.getByTestId('bottom-notice').filter({ hasText: '口令不存在' });
  await expect(failed).toBeVisible();
  await expect(shownNotices(page)).toHaveCount(1);
  const failedBox = await restingBox(failed);
  // There no control of the screen lies under it: the top bar's nor the field and buttons.
  const codeControls = [
    ...(await controlBoxes(code.locator('header').first(), true)),
    ...(await controlBoxes(code)),
  ];
  expect(codeControls.filter((c) => !apart(c, failedBox))).toEqual([]);
});
