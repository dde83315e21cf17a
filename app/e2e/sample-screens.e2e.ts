/*
 * Drives the scenario, activity and record screens in a phone-sized browser as a newly registered
 * user, checking text, sizes, colours and navigation. Hooks around the tests put a list of refused
 * loads on the window before the app's scripts run and expect it to be empty at the end. What is
 * drawn on a canvas has no elements to query, so helpers read its pixels back, and touch is sent
 * through the DevTools protocol. Scripts that replace a browser feature, such as the random source
 * or the visual viewport, must be added before the page load they are meant to affect.
 */
import type { Locator, Page } from '@playwright/test';
import { createRole, expect, logIn, registerViaApi, shoot, test } from './fixtures';

/**
 * Compared as the whole text of a bubble, so it has to match the app's wording exactly.
 */
const SIMULATED = '这是一个模拟的AI回复。在实际应用中，这里会调用后端API获取真正的角色扮演回复。';

// Every journey here runs under the app page's policy: no load may be refused.
test.beforeEach(async ({ page }) => {
  // An init script runs again in each new document, ahead of the page's own scripts, so even the
  // first loads are observed. The list therefore starts empty at each full load, while route
  // changes inside the app keep it.
  await page.addInitScript(() => {
    // The listener and the window property hold the same array, so later pushes show up in what
    // the closing hook reads.
    const refused: string[] = [];
    Object.assign(window, { refusedLoads: refused });
    document.addEventListener('securitypolicyviolation', (e) => {
      refused.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
});

test.afterEach(async ({ page }) => {
  // Reads the list of the document open when the test ends; a document without the list counts as
  // having none.
  const refused = await page.evaluate(
    () => (window as unknown as { refusedLoads?: string[] }).refusedLoads ?? [],
  );
  expect(refused).toEqual([]);
});

/** A finger moving left by `dx` across the element's middle, as the touch screen reports it. */
async function swipeLeft(page: Page, target: Locator, dx: number) {
  // The finger starts at 80% of the width to leave room for the way left. On a target 390 px wide
  // at the left edge, a `dx` of 260 runs from x 312 to x 52.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width * 0.8;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Twelve small moves, about 21.7 px each for a `dx` of 260, make a drag that the page can follow
  // rather than one jump.
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x - (dx * i) / 12, y }],
    });
  }
  // The protocol wants an empty point list at touchEnd: the list names the fingers still down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The colour of the most opaque pixel of a canvas in a box given in CSS px, or null. */
async function strongestPixel(
  canvas: Locator,
  box: { x: number; y: number; w: number; h: number },
): Promise<[number, number, number] | null> {
  // The function runs in the browser and cannot see variables of the test process, so the box is
  // handed over as an argument.
  return canvas.evaluate((el, b) => {
    const c = el as HTMLCanvasElement;
    // Canvas pixels per CSS pixel: at a ratio of 2, a 4 by 4 box reads 8 by 8 pixels.
    const ratio = c.width / c.clientWidth;
    // The size is kept at 1 or more because getImageData throws on a zero width or height.
    const data = c
      .getContext('2d')!
      .getImageData(
        b.x * ratio,
        b.y * ratio,
        Math.max(1, b.w * ratio),
        Math.max(1, b.h * ratio),
      ).data;
    // Starts below any alpha value. Pixels come as four bytes (red, green, blue, alpha), hence the
    // step of 4 in the loop.
    let best = -1;
    let rgb: [number, number, number] | null = null;
    for (let i = 0; i < data.length; i += 4) {
      // Pixels with alpha 128 or less are passed over, so faint edges do not count as paint and an
      // empty area gives null. Among equally opaque pixels the first one wins.
      if (data[i + 3]! > best && data[i + 3]! > 128) {
        best = data[i + 3]!;
        rgb = [data[i]!, data[i + 1]!, data[i + 2]!];
      }
    }
    return rgb;
  }, box);
}

/**
 * The tests expect 2, the device scale factor in the Playwright config; a lower value would mean a
 * blurred drawing.
 */
async function backingRatio(canvas: Locator): Promise<number> {
  return canvas.evaluate((el) => (el as HTMLCanvasElement).width / el.clientWidth);
}

test('scenario: start by id, reply bar, simulated answer after a swipe, dots and links', async ({
  page,
  request,
}) => {
  await logIn(page, await registerViaApi(request, 'scen'));
  await page.goto('/scenario?pluginId=detective-mystery');
  await expect(page.getByRole('heading', { level: 1, name: '侦探推理' })).toBeVisible();
  const detective = page.locator('[data-plugin-id="detective-mystery"]');
  await expect(detective.getByTestId('ai-message-bubble')).toHaveText([
    '侦探先生/女士，这里发生了一起神秘案件，需要您的帮助...',
  ]);
  await expect(page.getByRole('button', { name: '侦探推理' })).toHaveAttribute(
    'aria-current',
    'true',
  );
  // Polled, because the dot may still be changing width when the heading is already right.
  await expect
    .poll(() =>
      page
        .getByRole('button', { name: '侦探推理' })
        .getByTestId('page-dot')
        .evaluate((e) => e.clientWidth),
    )
    .toBe(24);

  const box = page.getByTestId('scenario-reply-box');
  const field = page.getByRole('textbox', { name: '输入你的回复' });
  const send = page.getByRole('button', { name: '发送' });
  const sendIcon = send.locator('canvas');
  // A precision of 0 accepts a difference of less than half a pixel.
  expect((await box.boundingBox())!.height).toBeCloseTo(48, 0);
  expect(await backingRatio(sendIcon)).toBe(2);
  // The box takes in the icon's 24 by 24 area, so the result is its ink colour wherever the
  // strokes lie: grey with an empty field, blue once there is text.
  const grey = await strongestPixel(sendIcon, { x: 0, y: 0, w: 24, h: 24 });
  expect(grey).toEqual([156, 163, 175]);
  await shoot(page, 'scenario-start');

  // Blanks send nothing and stay.
  await field.fill('   ');
  await send.click();
  await expect(field).toHaveValue('   ');
  await expect(detective.getByTestId('user-message-bubble')).toHaveCount(0);

  // The box grows with its lines up to 120.
  await field.fill('第一行\n第二行\n第三行');
  await expect.poll(async () => (await box.boundingBox())!.height).toBeGreaterThan(60);
  // Twelve lines need more room than the limit, so the height has to stop at 120.
  await field.fill(Array.from({ length: 12 }, (_, i) => `线索${i}`).join('\n'));
  await expect.poll(async () => (await box.boundingBox())!.height).toBeCloseTo(120, 0);
  await expect
    .poll(() => strongestPixel(sendIcon, { x: 0, y: 0, w: 24, h: 24 }))
    .toEqual([59, 130, 246]);
  await shoot(page, 'scenario-tall-reply');

  await field.fill('我来调查这起案件');
  await send.click();
  await expect(field).toHaveValue('');
  await expect(detective.getByTestId('user-message-bubble')).toHaveText(['我来调查这起案件']);
  // Straight on to the next scenario, before the answer comes.
  await swipeLeft(page, page.getByTestId('scenario-pager'), 260);
  await expect(page.getByRole('heading', { level: 1, name: '浪漫邂逅' })).toBeVisible();
  // The opening line plus the answer make two. The count is awaited on the detective page although
  // another scenario is now in front.
  await expect(detective.getByTestId('ai-message-bubble')).toHaveCount(2);
  await expect(detective.getByTestId('ai-message-bubble').last()).toHaveText(SIMULATED);
  const romance = page.locator('[data-plugin-id="romantic-encounter"]');
  // Only its own opening line: the answer went to the scenario it was asked in, not to the one on
  // screen when it came.
  await expect(romance.getByTestId('ai-message-bubble')).toHaveCount(1);
  await expect(romance.getByTestId('user-message-bubble')).toHaveCount(0);

  // A dot brings its scenario in.
  await page.getByRole('button', { name: '咖啡店角色扮演' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '咖啡店角色扮演' })).toBeVisible();
  // The coffee shop is the first page of the pager, so its resting position is 0; polling waits
  // out the scroll.
  await expect.poll(() => page.getByTestId('scenario-pager').evaluate((e) => e.scrollLeft)).toBe(0);
  await shoot(page, 'scenario-coffee');

  await page.getByRole('button', { name: '聊天记录' }).click();
  await expect(page).toHaveURL(/\/scenario\/history$/);
  await page.goBack();
  await page.getByRole('button', { name: '插件市场' }).click();
  await expect(page).toHaveURL(/\/scenario\/marketplace$/);
  await page.goBack();
  // The address still names the scenario the screen was opened with, though a swipe and a dot have
  // since changed the one shown.
  await expect(page).toHaveURL(/\/scenario\?pluginId=detective-mystery$/);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('scenario: an unknown id opens the first scenario', async ({ page, request }) => {
  await logIn(page, await registerViaApi(request, 'scen'));
  await page.goto('/scenario?pluginId=nothing-here');
  await expect(page.getByRole('heading', { level: 1, name: '咖啡店角色扮演' })).toBeVisible();
});

test('activity: tabs, cards in every state, tap notices', async ({ page, request }) => {
  const user = await registerViaApi(request, 'act');
  // The home tab shows its pills once the account has a character.
  await createRole(request, user, { name: '小雪', tags: ['智能助手'], description: '温柔的助手' });
  await logIn(page, user);
  await page.locator('[data-branch="/home"]').getByRole('button', { name: '活动' }).click();
  await expect(page).toHaveURL(/\/activity$/);

  const activityTab = page.getByRole('tab', { name: '活动' });
  const newsTab = page.getByRole('tab', { name: '情报局' });
  await expect(activityTab).toHaveAttribute('aria-selected', 'true');
  // The first matrix number is the horizontal scale: 1 is the full-width mark of the selected tab,
  // 0 the collapsed mark of the other.
  await expect(activityTab.locator('span')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  await expect(newsTab.locator('span')).toHaveCSS('transform', 'matrix(0, 0, 0, 1, 0, 0)');

  const cards = page.locator('[data-testid^="activity-card-"]');
  await expect(cards).toHaveCount(5);
  const first = page.getByTestId('activity-card-banner_1');
  await expect(first.getByTestId('activity-info')).toHaveCount(0);
  await expect(first.locator('span', { hasText: /立即|参与|期待/ })).toHaveCount(0);
  const upcoming = page.getByTestId('activity-card-activity_4');
  // The date and the state label are separate elements, but toHaveText joins their text, so no
  // space stands between them.
  await expect(upcoming.getByTestId('activity-info')).toHaveText(
    '活动日期：2026.1.28 - 2026.2.15即将开始',
  );
  await expect(upcoming.getByText('即将开始')).toHaveCSS('color', 'rgb(251, 191, 36)');
  await expect(page.getByTestId('activity-card-activity_1').getByText('进行中')).toHaveCSS(
    'color',
    'rgb(74, 222, 128)',
  );
  // Every banner is served by our service and decodes.
  for (const img of await cards.locator('img').all()) {
    await expect(img).toHaveAttribute('src', /\/assets\/seed\/activity-.+\.png$/);
    // naturalWidth stays 0 for an image that has not loaded or cannot be decoded, so 700 proves
    // that the real picture arrived.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(700);
  }
  // An ancestor's filter or opacity does not appear in the image's own computed style. The walk
  // goes from the image up to, but not including, the card and collects both, so it does not
  // matter which wrapper carries them.
  const looks = await page.getByTestId('activity-card-activity_2').evaluate((card) => {
    const img = card.querySelector('img')!;
    let el: Element | null = img;
    const filters: string[] = [];
    const opacities: string[] = [];
    while (el && el !== card) {
      const s = getComputedStyle(el);
      filters.push(s.filter);
      opacities.push(s.opacity);
      el = el.parentElement;
    }
    return { filters, opacities };
  });
  expect(looks.filters).toContain('grayscale(1)');
  expect(looks.opacities).toContain('0.6');
  await shoot(page, 'activity-list');

  const snack = page.getByTestId('snack-bar');
  await upcoming.click();
  await expect(snack).toHaveText('活动即将开始，敬请期待');
  await expect(snack).toHaveAttribute('data-tone', 'violet');
  await page.getByTestId('activity-card-activity_2').click();
  // Filtered by text because the previous notice may still be on screen, and an attribute check on
  // two matches would fail.
  await expect(snack.filter({ hasText: '该活动已结束' })).toHaveAttribute('data-tone', 'dark');
  await page.getByTestId('activity-card-activity_1').click();
  await expect(
    snack.filter({ hasText: '进入活动：芷萤女友上新 免费抽周边和游戏机' }),
  ).toBeVisible();
  await shoot(page, 'activity-snack');

  await newsTab.click();
  await expect(newsTab).toHaveAttribute('aria-selected', 'true');
  // An element scrolled out to the side still counts as visible, so only the viewport check shows
  // that the panel has come in.
  await expect(page.getByText('敬请期待...')).toBeInViewport();
  await expect(newsTab.locator('span')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  await shoot(page, 'activity-news');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test('record: ranges, periods and their limits, charts', async ({ page, request }) => {
  // Logging in comes before the random source is replaced: an init script takes effect from the
  // next load, here the one of `/record`.
  await logIn(page, await registerViaApi(request, 'rec'));
  // A fixed random source makes the month's numbers known: 4 tasks and 90 words.
  await page.addInitScript(() => {
    Math.random = () => 0.9;
  });
  await page.goto('/record');
  await expect(page.getByRole('heading', { level: 1, name: '学习记录' })).toBeVisible();
  const label = page.getByTestId('period-label');
  await expect(label).toHaveText(/^\d{1,2}\.\d{1,2}-\d{1,2}\.\d{1,2}$/);
  await expect(page.getByText('日均学习数据')).toBeVisible();

  const chart = page.getByTestId('bar-chart');
  expect(await backingRatio(chart)).toBe(2);
  // Worked out in the page so that it uses the browser's clock and time zone. Day 0 rolls back a
  // month: on 1 March it gives the last day of February.
  const yesterday = await page.evaluate(() => {
    const d = new Date();
    const y = new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1);
    return `${y.getMonth() + 1}-${y.getDate()}`;
  });
  await expect(page.getByTestId('best-entry')).toHaveText(`${yesterday}单词数最多`);
  // One word over seven days is about 0.14, shown as 0.
  await expect(page.getByTestId('average-words')).toHaveText('0 个');
  await expect(page.getByTestId('total-tasks')).toHaveText('1 个');
  await expect(page.getByTestId('total-words')).toHaveText('1 个');
  // Yesterday's bar (the sixth of seven) reaches 1 on an axis of 0 to 4, a quarter of the
  // 120-point plot; today's is a 1-point sliver.
  const width = await chart.evaluate((e) => e.clientWidth);
  // The plot leaves 40 px free on both sides. A chart 360 px wide has slots of 40 px, and the
  // sixth bar's centre lies at 40 + 5.5 * 40 = 260.
  const slot = (width - 80) / 7;
  // The base line is at y 160 and a quarter of 120 is 30, so the bar spans 130 to 160. This sample
  // at 145 is inside it, the next one at 125 just over its top.
  const mid = 40 + 120 - 15;
  const above = 40 + 120 - 35;
  expect(await strongestPixel(chart, { x: 40 + 5.5 * slot - 2, y: mid, w: 4, h: 4 })).toEqual([
    245, 124, 0,
  ]);
  expect(await strongestPixel(chart, { x: 40 + 5.5 * slot - 2, y: above, w: 4, h: 4 })).toBeNull();
  expect(await strongestPixel(chart, { x: 40 + 6.5 * slot - 2, y: mid, w: 4, h: 4 })).toBeNull();
  // The sliver fills 159 to 160, so the sample is a strip thinner than 1 px placed within it.
  expect(await strongestPixel(chart, { x: 40 + 6.5 * slot - 2, y: 159.2, w: 4, h: 0.6 })).toEqual([
    245, 124, 0,
  ]);
  await shoot(page, 'record-week');

  // Switching the range shows the spinner, then the month.
  await page.getByRole('tab', { name: '月' }).click();
  // Has to follow the click directly, as the spinner shows only while the month loads.
  await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
  await expect(page.getByText('周均学习数据')).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  // Four weeks of 4 tasks and 90 words: 4 * 4 = 16 and 4 * 90 = 360.
  await expect(page.getByTestId('total-tasks')).toHaveText('16 个');
  await expect(page.getByTestId('total-words')).toHaveText('360 个');
  await expect(page.getByTestId('best-entry')).toHaveText('第4周单词数最多');
  const rings = page.getByTestId('rings-chart');
  expect(await backingRatio(rings)).toBe(2);
  // Settled: the outer arc covers a tenth of the ring from the top, clockwise.
  const onRing = (deg: number) => {
    // Zero degrees is the top and angles run clockwise; the cosine is subtracted because y grows
    // downwards. The 1 taken off centres the 2 px box: 90 degrees gives x 94 and y 49, around the
    // point (95, 50).
    const a = (deg * Math.PI) / 180;
    return { x: 50 + 45 * Math.sin(a) - 1, y: 50 - 45 * Math.cos(a) - 1, w: 2, h: 2 };
  };
  // The arcs grow in; once the outer one reaches near its end (36 degrees), it has settled.
  await expect.poll(() => strongestPixel(rings, onRing(33))).toEqual([255, 107, 53]);
  expect(await strongestPixel(rings, onRing(18))).toEqual([255, 107, 53]);
  // Well past the arc's end at 36 degrees, so the bare track shows.
  expect(await strongestPixel(rings, onRing(90))).toEqual([238, 238, 238]);
  await shoot(page, 'record-month');

  const previous = page.getByRole('button', { name: '上一个' });
  const next = page.getByRole('button', { name: '下一个' });
  const month = await label.textContent();
  // December is the last month to step to, so the forward step is tried only in the others.
  if (month !== '十二月') {
    await next.click();
    await expect(label).not.toHaveText(month!);
  }
  // From December, January is eleven clicks away; the bound of 12 ends the loop even if the button
  // never becomes disabled.
  for (let i = 0; i < 12 && (await previous.isEnabled()); i++) await previous.click();
  await expect(label).toHaveText('一月');
  await expect(previous).toBeDisabled();

  await page.getByRole('tab', { name: '年' }).click();
  const year = new Date().getFullYear();
  await expect(label).toHaveText(`${year}年`);
  await expect(next).toBeDisabled();
  await expect(page.getByText('月均学习数据')).toBeVisible();
  // One click per year: starting from 2026, six clicks reach 2020.
  for (let y = year; y > 2020; y--) await previous.click();
  await expect(label).toHaveText('2020年');
  await expect(previous).toBeDisabled();
  await expect(next).toBeEnabled();
  await expect(page.getByText('年单词数量趋势')).toBeVisible();
  await expect(page.getByTestId('total-words')).toHaveText('5400 个');
  await shoot(page, 'record-year');
});

test('small phone: the three screens fit', async ({ page, request }) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await logIn(page, await registerViaApi(request, 'small'));
  await page.goto('/scenario');
  await page.getByRole('textbox', { name: '输入你的回复' }).click();
  await shoot(page, 'small-scenario');
  await page.goto('/activity');
  await expect(page.getByTestId('activity-card-banner_1')).toBeVisible();
  await shoot(page, 'small-activity');
  await page.goto('/record');
  await expect(page.getByText('日均学习数据')).toBeVisible();
  await shoot(page, 'small-record');
  // Content wider than the viewport would let the whole document scroll sideways.
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
  );
  expect(overflow).toBe(false);
});

/** Sets the stand-in visual viewport's height, as the on-screen keyboard does. */
async function setVisibleHeight(page: Page, height: number) {
  // Needs the init script that puts `keyboardViewport` on the window. The height is set before the
  // event goes out, because listeners read it when they are called.
  await page.evaluate((h) => {
    const fake = (window as unknown as { keyboardViewport: EventTarget & { height: number } })
      .keyboardViewport;
    fake.height = h;
    fake.dispatchEvent(new Event('resize'));
  }, height);
}

// Makes one test per phone. The visible heights left over the keyboard are 844 - 340 = 504 and 640
// - 310 = 330.
for (const phone of [
  { name: '390x844', width: 390, height: 844, keyboard: 340 },
  { name: '360x640', width: 360, height: 640, keyboard: 310 },
]) {
  test(`scenario at ${phone.name}: the reply bar stays above the keyboard`, async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: phone.width, height: phone.height });
    // The on-screen keyboard shrinks the visual viewport (Android resizes nothing else); a
    // stand-in viewport plays it here.
    await page.addInitScript(() => {
      // Built on a real EventTarget so that the app can add its listeners as usual. Each load
      // makes a new one, starting at the full window height.
      const fake = Object.assign(new EventTarget(), {
        height: innerHeight,
        offsetTop: 0,
        scale: 1,
      });
      // The getter hands out the same object that the test changes, so the app's listeners receive
      // the test's resize events.
      Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => fake });
      Object.assign(window, { keyboardViewport: fake });
    });
    await logIn(page, await registerViaApi(request, 'kbd'));
    await page.goto('/scenario');
    await page.getByRole('textbox', { name: '输入你的回复' }).click();
    const replyBox = page.getByTestId('scenario-reply-box');
    const bottom = async () => {
      const box = (await replyBox.boundingBox())!;
      return box.y + box.height;
    };
    const visible = phone.height - phone.keyboard;
    await setVisibleHeight(page, visible);
    await expect.poll(bottom).toBeLessThanOrEqual(visible);
    // The lower bound matters too: on the taller phone the bottom must lie between 474 and 504, so
    // a bar thrown far up the screen fails as well.
    await expect.poll(bottom).toBeGreaterThan(visible - 30);
    // The bar must rise without pushing the title or the first message off the top.
    await expect(page.getByRole('heading', { level: 1, name: '咖啡店角色扮演' })).toBeInViewport();
    await expect(page.getByTestId('ai-message-bubble').first()).toBeInViewport();
    await shoot(page, `keyboard-${phone.name}`);
    await setVisibleHeight(page, phone.height);
    // With the keyboard gone the bar has to come back down, past 814 on the 844 px phone.
    await expect.poll(bottom).toBeGreaterThan(phone.height - 30);
  });
}
