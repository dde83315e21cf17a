/*
 * Checks that the app starts: its title, its backdrop gradient, its start-up console line and its
 * theme colour.
 */
import { expect, test } from './fixtures';

test('the app renders its title and backdrop', async ({ page }) => {
  const lines: string[] = [];
  // Listening starts before the navigation, since lines logged earlier than the listener are not
  // replayed.
  page.on('console', (msg) => lines.push(msg.text()));
  await page.goto('/');
  await expect(page).toHaveTitle('Corvella');
  await expect(page.getByTestId('app-backdrop')).toBeVisible();
  const background = await page
    .getByTestId('app-backdrop')
    .evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(background).toContain('linear-gradient');
  expect(background).toContain('rgb(46, 0, 79)');
  expect(lines).toContain('STARTING APP...');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0D1117');
});
