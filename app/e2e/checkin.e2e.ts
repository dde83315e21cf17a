/*
 * Drives the check-in screen through a real browser, with a new account for each test, registered
 * through the API and then logged in through the form. The first test is one long story whose
 * steps build on each other: the check-in, an important date, then a schedule for the next day,
 * each entry being added, edited and deleted through the same editor sheet. The second covers
 * layout and limits on a small phone: stepping through months, selecting a day, cutting an
 * overlong title and keeping the editor above a simulated keyboard. Expected dates are computed
 * inside the page, so they follow the browser's clock and time zone.
 */
import type { Page } from '@playwright/test';
import { acknowledgeAiNotice, expect, followSeedCharacter, registerViaApi, test } from './fixtures';

/**
 * Resolves only once /home is reached and the AI notice has been acknowledged, so callers can use
 * the home tab straight away.
 */
async function logIn(page: Page, username: string, password: string) {
  await page.goto('/login');
  await page.getByRole('textbox', { name: '请输入账户名' }).fill(username);
  await page.getByRole('textbox', { name: '请输入密码' }).fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await acknowledgeAiNotice(page);
}

/** The device's date, as the page sees it. */
const deviceToday = (page: Page) =>
  page.evaluate(() => {
    // getMonth counts from 0, so December comes back as 11 and needs the 1 added to match the
    // label on screen.
    const d = new Date();
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
  });

/**
 * Filtering by text lets a check wait for its own message while an earlier notice may still be
 * showing. A plain string matches as a substring; the check-in's pattern is anchored to hold the
 * whole text.
 */
const notice = (page: Page, text: string | RegExp) =>
  page.getByTestId('checkin-notice').filter({ hasText: text });

test('check-in: check in, an important date from the calendar, a schedule on another day', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'chk');
  // The home tab shows its check-in mark beside a character.
  await followSeedCharacter(request, user);
  // Logging in comes after the follow, so the home tab already has a character when it first
  // loads.
  await logIn(page, user.username, user.password);

  const home = page.locator('[data-branch="/home"]');
  await home.getByRole('button', { name: '签到', exact: true }).click();
  await expect(page).toHaveURL(/\/checkin$/);
  const screen = page.locator('[data-route="/checkin"]');
  await expect(screen.getByRole('heading', { name: '每日打卡' })).toBeVisible();
  await expect(screen.getByTestId('streak-chip')).toHaveText('开始打卡');
  const button = screen.getByTestId('checkin-button');
  await expect(button).toContainText('点击打卡');
  await expect(button).toContainText('+1天');

  const today = await deviceToday(page);
  const calendar = screen.getByTestId('calendar-view');
  await expect(calendar.getByTestId('calendar-month')).toHaveText(
    `${today.year}年${today.month}月`,
  );
  const todayCell = calendar.getByTestId(`day-${today.day}`);
  await expect(todayCell).toHaveAttribute('data-today', 'true');
  // The starting point for the check-in below: today's cell carries no mark yet, so the one seen
  // later comes from this test's own tap.
  await expect(todayCell.getByTestId('checked-dot')).toHaveCount(0);

  // A double tap sends one request.
  const checkins: string[] = [];
  // Listening starts before the double click, as requests made earlier would not be reported. The
  // methods are collected too, so the final comparison checks both the count and the verb.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/users/checkin')) checkins.push(r.method());
  });
  await button.dblclick();
  await expect(button).toContainText('✓ 今日已打卡');
  await expect(notice(page, /^签到成功！奖励 \d+ Token$/)).toBeVisible();
  await expect(screen.getByTestId('streak-chip')).toHaveText('连续 1 天');
  // The calendar is made afresh and shows today's mark from the service.
  await expect(calendar.getByTestId(`day-${today.day}`).getByTestId('checked-dot')).toBeVisible();
  // Read after the notice and the calendar mark have appeared, when both clicks have been handled;
  // a second request would make the list ['POST', 'POST'].
  expect(checkins).toEqual(['POST']);
  await page.screenshot({ path: 'test-results/checkin-calendar.png' });

  // An important date, added from the calendar.
  await calendar.getByRole('button', { name: '添加', exact: true }).click();
  // A locator is looked up again at each use, so this one serves every time the editor opens in
  // this test, for important dates and schedules alike.
  const sheet = page.getByTestId('edit-schedule-sheet');
  await expect(sheet.getByRole('heading', { name: '添加重要日期' })).toBeVisible();
  // Opened from the calendar, the editor takes its important-date form: no all-day switch, with
  // the anniversary kind and yearly repeat already chosen.
  await expect(sheet.getByRole('switch', { name: '全天' })).toHaveCount(0);
  await expect(sheet.getByRole('button', { name: '纪念日' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(sheet.getByRole('button', { name: '每年' })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByRole('textbox', { name: '标题' })).toHaveAttribute(
    'placeholder',
    '例如：妈妈生日',
  );
  await expect(sheet.getByLabel('日期')).toHaveAttribute('min', '2020-01-01');
  await expect(sheet.getByLabel('日期')).toHaveAttribute('max', '2030-01-01');
  // The tags must come out as typed. Were the title rendered as markup, the notice and the card
  // would read '妈妈生日' and the checks below would fail.
  await sheet.getByRole('textbox', { name: '标题' }).fill('<b>妈妈</b>生日');
  await sheet.getByRole('button', { name: '生日' }).click();
  await page.screenshot({ path: 'test-results/checkin-editor-important.png' });
  await sheet.getByRole('button', { name: '添加', exact: true }).click();
  await expect(notice(page, '已添加: <b>妈妈</b>生日')).toBeVisible();
  const card = calendar.getByTestId('important-card');
  await expect(card).toContainText('<b>妈妈</b>生日');
  // The date field was left alone, so the entry falls on today, the editor's preset.
  await expect(card).toContainText(`${today.month}月${today.day}日`);
  await expect(
    calendar.getByTestId(`day-${today.day}`).getByTestId('important-mark'),
  ).toBeVisible();

  await card.click();
  await expect(sheet.getByRole('heading', { name: '编辑重要日期' })).toBeVisible();
  // The kind was changed from the preset before saving, so finding it pressed shows that the
  // editor opened with the saved entry and not with its defaults.
  await expect(sheet.getByRole('button', { name: '生日' })).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByRole('textbox', { name: '标题' }).fill('妈妈的生日');
  await sheet.getByRole('button', { name: '保存修改' }).click();
  await expect(notice(page, '已更新: 妈妈的生日')).toBeVisible();
  await expect(card).toContainText('妈妈的生日');

  // A schedule on the day after, from the schedule tab.
  await screen.getByRole('tab', { name: '日程' }).click();
  const list = screen.getByTestId('schedule-view');
  await expect(list.getByTestId('schedule-date')).toHaveText('今天');
  await list.getByRole('button', { name: '后一天' }).click();
  // Computed in the page for the same clock as the screen. setDate carries over month ends: on 31
  // January, day 32 becomes 1 February, so the label reads '2月1日'.
  const next = await page.evaluate(() => {
    const d = new Date();
    d.setDate(d.getDate() + 1);
    return { month: d.getMonth() + 1, day: d.getDate() };
  });
  await expect(list.getByTestId('schedule-date')).toHaveText(`${next.month}月${next.day}日`);
  await expect(list.getByText('点击下方按钮添加新日程')).toBeVisible();
  await page.screenshot({ path: 'test-results/checkin-schedule-empty.png' });

  await list.getByRole('button', { name: '添加日程' }).click();
  await expect(sheet.getByRole('heading', { name: '添加日程' })).toBeVisible();
  await expect(sheet.getByRole('textbox', { name: '标题' })).toHaveAttribute(
    'placeholder',
    '例如：团队周会',
  );
  await expect(sheet.getByRole('button', { name: '日程' })).toHaveAttribute('aria-pressed', 'true');
  // The schedule form offers its own kinds; the anniversary one belongs to important dates.
  await expect(sheet.getByRole('button', { name: '纪念日' })).toHaveCount(0);
  await sheet.getByRole('textbox', { name: '标题' }).fill('团队周会');
  await sheet.getByRole('textbox', { name: '备注（可选）' }).fill('带上周报');
  await sheet.getByLabel('开始').fill('10:00');
  // Ends half an hour before the 10:00 start, to provoke the refusal. The sheet must then stay
  // open with its entries kept, as only the end time is filled in again before the second try.
  await sheet.getByLabel('结束').fill('09:30');
  await sheet.getByRole('button', { name: '添加', exact: true }).click();
  await expect(notice(page, '结束时间不能早于开始时间')).toBeVisible();
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('结束').fill('11:15');
  await page.screenshot({ path: 'test-results/checkin-editor-schedule.png' });
  await sheet.getByRole('button', { name: '添加', exact: true }).click();
  await expect(notice(page, '已添加: 团队周会')).toBeVisible();
  const scheduleCard = list.getByTestId('schedule-card');
  await expect(scheduleCard).toContainText('10:00');
  await expect(scheduleCard).toContainText('11:15');
  await expect(scheduleCard).toContainText('带上周报');
  await expect(list.getByText('共 1 项日程')).toBeVisible();
  await page.screenshot({ path: 'test-results/checkin-schedule-list.png' });

  await scheduleCard.click();
  await expect(sheet.getByRole('heading', { name: '编辑日程' })).toBeVisible();
  // Making the entry all-day replaces its hours: the card's start turns to 00:00 and the old end,
  // 11:15, disappears.
  await sheet.getByRole('switch', { name: '全天' }).check();
  await sheet.getByRole('textbox', { name: '标题' }).fill('全天团建');
  await sheet.getByRole('button', { name: '保存修改' }).click();
  await expect(notice(page, '已更新: 全天团建')).toBeVisible();
  await expect(scheduleCard).toContainText('00:00');
  await expect(scheduleCard).not.toContainText('11:15');

  await scheduleCard.click();
  await sheet.getByRole('button', { name: '删除' }).click();
  // The sheet's delete button only asks; nothing goes until the button of the same name in this
  // dialog is pressed. The locator is used again for the important date below.
  const dialog = page.getByRole('dialog', { name: '确认删除' });
  await expect(dialog).toContainText('确定要删除"全天团建"吗？');
  await page.screenshot({ path: 'test-results/checkin-delete-dialog.png' });
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(notice(page, '已删除: 全天团建')).toBeVisible();
  // The empty-day hint returns, so the card is gone from the list as well as reported deleted.
  await expect(list.getByText('点击下方按钮添加新日程')).toBeVisible();

  // Back on the calendar, the important date goes the same way.
  await screen.getByRole('tab', { name: '日历' }).click();
  await calendar.getByTestId('important-card').click();
  await sheet.getByRole('button', { name: '删除' }).click();
  await expect(dialog).toContainText('确定要删除"妈妈的生日"吗？');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(notice(page, '已删除: 妈妈的生日')).toBeVisible();
  await expect(calendar.getByText('本月暂无重要日期')).toBeVisible();

  // The home tab's mark agrees without asking again.
  await screen.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(home.getByRole('button', { name: '今日已签到' })).toBeVisible();
});

test('check-in: the screens fit a small phone, and the editor stays above the keyboard', async ({
  page,
  request,
}) => {
  // Set before the first navigation, so that every screen is laid out at this size from the start.
  await page.setViewportSize({ width: 360, height: 640 });
  const user = await registerViaApi(request, 'chks');
  await logIn(page, user.username, user.password);
  // pushState alone fires no popstate, so the event is sent by hand to make the app take up the
  // new path. This stays in the loaded app, and needs no followed character to provide a check-in
  // mark to tap.
  await page.evaluate(() => {
    history.pushState(null, '', '/checkin');
    dispatchEvent(new PopStateEvent('popstate'));
  });
  const screen = page.locator('[data-route="/checkin"]');
  await expect(screen.getByTestId('checkin-button')).toContainText('点击打卡');
  const weeks = screen.getByTestId('calendar-week');
  await expect(weeks.first()).toBeVisible();
  await page.screenshot({ path: 'test-results/checkin-small.png' });

  // Months step across the year's end and back.
  const month = screen.getByTestId('calendar-month');
  const shown = await month.textContent();
  // Pulls the numbers out of the label: '2025年3月' gives [2025, 3].
  const [year, monthNumber] = (shown ?? '').match(/\d+/g)!.map(Number) as [number, number];
  // Twelve steps from any month cross one year's end and land on the same month a year later;
  // twelve back must restore the label exactly.
  for (let i = 0; i < 12; i++) await screen.getByRole('button', { name: '下个月' }).click();
  await expect(month).toHaveText(`${year + 1}年${monthNumber}月`);
  for (let i = 0; i < 12; i++) await screen.getByRole('button', { name: '上个月' }).click();
  await expect(month).toHaveText(`${year}年${monthNumber}月`);
  // A tapped day is selected and shown on the schedule tab.
  await screen.getByTestId('day-1').click();
  await expect(screen.getByRole('tab', { name: '日程' })).toHaveAttribute('aria-selected', 'true');
  const today = await page.evaluate(() => new Date().getDate());
  // On the first of the month the tapped day is today, which the schedule tab names '今天' instead
  // of by date.
  await expect(screen.getByTestId('schedule-date')).toHaveText(
    today === 1 ? '今天' : `${monthNumber}月1日`,
  );
  await screen.getByRole('tab', { name: '日历' }).click();
  // Changing tabs must not lose the selection.
  await expect(screen.getByTestId('day-1')).toHaveAttribute('data-selected', 'true');

  // The on-screen keyboard shrinks the visual viewport (Android resizes nothing else); a
  // stand-in viewport plays it here.
  await page.evaluate(() => {
    // An EventTarget, so that the app can add listeners to it as to the real viewport. It starts
    // at the full window height, meaning no keyboard. It is put in place before the editor opens,
    // so the editor finds this object and not the real one.
    const fake = Object.assign(new EventTarget(), { height: innerHeight, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => fake });
    // Keeps a handle on window, because the later evaluate call runs as a separate function and
    // cannot see this local.
    Object.assign(window, { keyboardViewport: fake });
  });
  await screen.getByRole('tab', { name: '日程' }).click();
  await screen.getByRole('button', { name: '添加日程' }).click();
  const sheet = page.getByTestId('edit-schedule-sheet');
  await expect(sheet.getByRole('heading', { name: '添加日程' })).toBeVisible();
  // A pasted title of 2,000 characters is held to what the service takes.
  const title = sheet.getByRole('textbox', { name: '标题' });
  await title.fill('长'.repeat(2000));
  // 2,000 characters go in and the first 100 stay; the field itself cuts the text, before anything
  // is sent.
  await expect(title).toHaveValue('长'.repeat(100));
  await page.screenshot({ path: 'test-results/checkin-editor-small.png' });
  await title.focus();
  // Of the 640 pixels, 340 stay visible, as if a keyboard took the lower 300.
  const visible = 340;
  await page.evaluate((height) => {
    const fake = (window as unknown as { keyboardViewport: EventTarget & { height: number } })
      .keyboardViewport;
    // The height changes before the event goes out, since a resize listener reads it at that
    // moment.
    fake.height = height;
    fake.dispatchEvent(new Event('resize'));
  }, visible);
  const addButton = sheet.getByRole('button', { name: '添加', exact: true });
  // The sheet may take a moment to move, so its bottom edge is polled. With no box to measure,
  // Infinity keeps the check failing and the poll going. One pixel is allowed for rounding: 341 at
  // most.
  await expect
    .poll(async () => {
      const box = await sheet.boundingBox();
      return box ? box.y + box.height : Infinity;
    })
    .toBeLessThanOrEqual(visible + 1);
  // The sheet's edge alone does not prove that its button can be reached, so the button too must
  // lie between the top of the screen and the keyboard.
  const box = await addButton.boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(visible + 1);
  expect(box!.y).toBeGreaterThan(0);
  await page.screenshot({ path: 'test-results/checkin-editor-keyboard.png' });
});
