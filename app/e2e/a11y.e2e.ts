// Accessibility across the landed screens in real Chromium at phone size: axe-core's serious
// and critical findings (colour contrast aside: the colours are the design's), focus through
// the sheets and dialogs, and reduced motion read live.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { APIRequestContext, Page } from '@playwright/test';
import type AxeCore from 'axe-core';
import { acknowledgeAiNotice, type ApiUser, expect, registerViaApi, test } from './fixtures';

// Evaluated through the browser's tools, which the app's script policy does not govern.
const axeSource = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * The part of an axe violation that is sent back from the page, kept small so that a failed
 * comparison stays readable.
 */
type Finding = { id: string; impact: string | null; targets: string[] };

/** axe-core's findings on what the page shows now: all rules, or only the ones named. */
async function findings(page: Page, only?: string[]): Promise<Finding[]> {
  // Fallback fonts have other widths and heights, so the page is examined only after its pending
  // fonts have settled.
  await page.evaluate(() => document.fonts.ready);
  // The injected script lives as long as the document: moving between screens inside the app keeps
  // it, while a reload or `goto` drops it and the next call injects it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // The callback is serialised and run in the page, where it cannot see this function's variables,
  // so `only` has to be handed over as an argument.
  return page.evaluate(async (only) => {
    const axe = (window as unknown as { axe: typeof AxeCore }).axe;
    // Naming rules runs those alone. Without names the default set runs, minus colour contrast.
    const result = await axe.run(
      document,
      only
        ? { runOnly: { type: 'rule', values: only } }
        : { rules: { 'color-contrast': { enabled: false } } },
    );
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      targets: v.nodes.slice(0, 4).map((n) => n.target.join(' ')),
    }));
  }, only);
}

/**
 * Minor and moderate findings are dropped here. Comparing with an empty list, instead of checking
 * a count, makes a failure print the offending rules and elements.
 */
async function expectNoSeriousFindings(page: Page, screen: string) {
  const serious = (await findings(page)).filter(
    (f) => f.impact === 'serious' || f.impact === 'critical',
  );
  expect(serious, screen).toEqual([]);
  expect(await smallTargets(page), `${screen}: controls smaller than a finger`).toEqual([]);
}

/** Every piece of content inside a landmark, and one main landmark. */
async function expectLandmarks(page: Page, screen: string) {
  // No filter by impact, unlike `expectNoSeriousFindings`: a finding of any severity for these two
  // rules fails the screen.
  expect(await findings(page, ['region', 'landmark-one-main']), screen).toEqual([]);
}

/**
 * Controls on the shown screen that a finger cannot hit across a 44 by 44 CSS px square around
 * their centre (a field's label counts as the field).
 */
function smallTargets(page: Page): Promise<string[]> {
  // Works by hit testing instead of comparing box sizes, so a small icon whose touch area is
  // enlarged passes, and a large button partly covered by something else is reported. Constants
  // and helpers sit inside the callback because it runs in the page.
  return page.evaluate(async () => {
    // Measured once entrances and pop-ins have finished.
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getTiming().iterations !== Infinity);
    // Endless animations were filtered out because their `finished` promise would never settle. A
    // cancelled animation rejects its promise, which must not fail the measurement.
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    const SIZE = 44;
    const controls = Array.from(
      document.querySelectorAll<HTMLElement>(
        'button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="tab"]',
      ),
    );
    const small: string[] = [];
    for (const control of controls) {
      // `closest` looks at the control and its ancestors, so everything behind an open modal that
      // makes its background inert is left out.
      if (control.closest('[inert], [aria-hidden="true"], [hidden]')) continue;
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      // The centre, the square's edges and its diagonals as far as a round 44 px button reaches.
      const r = SIZE / 2 - 1;
      // Here r is 21, one pixel short of 22 so that the points fall inside a 44 px box and not on
      // its border. d is 21 / 1.414 = 14.8, floored to 14; the point (14, 14) lies 19.8 px from
      // the centre, within a circle of radius 22.
      const d = Math.floor(r / Math.SQRT2);
      const points = [
        [0, 0],
        [r, 0],
        [-r, 0],
        [0, r],
        [0, -r],
        [d, d],
        [d, -d],
        [-d, d],
        [-d, -d],
      ];
      const hits = (x: number, y: number) => {
        // `elementFromPoint` gives null outside the viewport, so such points count as hits. A
        // control at the screen's edge is judged by its visible points only, and one scrolled
        // wholly out of view is never reported.
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
        const at = document.elementFromPoint(x, y);
        if (!at) return false;
        // The topmost element is often an icon or a text span within the control, and a tap on it
        // reaches the control as well.
        if (at === control || control.contains(at)) return true;
        const label = at.closest('label');
        return !!label && label.control === control;
      };
      // One missed point is enough. A plain 32 by 32 button ends 16 px from its centre, so the
      // point at 21 lands on whatever lies beside it and the button is listed.
      if (!points.every(([dx, dy]) => hits(cx + dx!, cy + dy!))) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
        small.push(
          `${control.tagName.toLowerCase()} "${name.slice(0, 20)}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/**
 * Texts on the shown screen that do not fit: cut by a box that hides its overflow, spilling out
 * of their own box, or shortened with an ellipsis.
 */
function clippedTexts(page: Page): Promise<string[]> {
  // Goes through text nodes, not elements, so each text is judged once, against the element that
  // directly holds it and then the boxes around that.
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // A glyph's box is a little taller than a tight line (line-height 1): that is no spill.
    const inside = (a: DOMRect, b: DOMRect, slack: number) =>
      a.left >= b.left - 1 &&
      a.right <= b.right + 1 &&
      a.top >= b.top - slack &&
      a.bottom <= b.bottom + slack;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const owner = node.parentElement;
      if (!text || !owner || owner.closest('[inert], [aria-hidden="true"], [hidden]')) continue;
      const style = getComputedStyle(owner);
      if (style.visibility === 'hidden' || owner.closest('.visually-hidden')) continue;
      // A range gives the box of the drawn text itself, which can be larger than the element's own
      // box; that difference is what the checks below look for.
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      // Applies to top and bottom only; sideways the tolerance stays at 1 px. A 16 px text gets 1
      // + 4 = 5 px, a 32 px text 9 px.
      const slack = 1 + 0.25 * parseFloat(style.fontSize);
      let problem = '';
      // Tested first because a shortened text is also wider than its box and would otherwise be
      // reported as spilling out. The extra pixel absorbs rounding, since both widths are whole
      // numbers.
      if (style.textOverflow === 'ellipsis' && owner.scrollWidth > owner.clientWidth + 1) {
        problem = 'shortened';
      } else if (!inside(rect, owner.getBoundingClientRect(), slack)) {
        problem = 'spills out';
      } else {
        // Climbs to the nearest ancestor that does not let its overflow show and lets that one
        // decide; boxes further out are not consulted.
        for (let el = owner.parentElement; el && el !== document.body; el = el.parentElement) {
          const s = getComputedStyle(el);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          // A scrolling box shows the rest by scrolling; only a hiding one cuts.
          if (/(auto|scroll)/.test(s.overflowX + s.overflowY)) break;
          if (!inside(rect, el.getBoundingClientRect(), slack)) problem = 'cut';
          break;
        }
      }
      if (problem) out.push(`${problem}: "${text.slice(0, 16)}"`);
    }
    return out;
  });
}

async function logIn(page: Page, user: ApiUser) {
  await page.goto('/login');
  await page.getByRole('textbox', { name: '请输入账户名' }).fill(user.username);
  await page.getByRole('textbox', { name: '请输入密码' }).fill(user.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await acknowledgeAiNotice(page);
}

/**
 * Changes the account on the service, behind the page's back: call it before `logIn`, or reload
 * the page afterwards.
 */
async function favorite(request: APIRequestContext, user: ApiUser, characterId: string) {
  const res = await request.post(`/api/roles/${encodeURIComponent(characterId)}/favorite`, {
    headers: { Authorization: `Bearer ${user.accessToken}` },
    data: { isFavorite: true },
  });
  expect(res.status()).toBe(200);
}

/**
 * Names the closest marked ancestor, so focus on a control deep inside a sheet still reports the
 * sheet, unless a nearer element carries a test id of its own.
 */
const activeTestId = (page: Page) =>
  page.evaluate(() =>
    document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid'),
  );
/**
 * When focus is lost it falls back to the body, whose text is that of the whole page, so a lost
 * focus cannot pass for a button's name.
 */
const activeName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
  );

test('login and registration', async ({ page }) => {
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: '欢迎来到Corvella' })).toBeVisible();
  await expectNoSeriousFindings(page, 'login');
  await expectLandmarks(page, 'login');
  // A tap anywhere in a field's box, not only on its inner input, focuses the field.
  const field = page.getByRole('textbox', { name: '请输入密码' });
  const box = (await field.locator('xpath=..').boundingBox())!;
  // Aims at the top right corner of the parent box, 6 px in from the side and 4 px down, away from
  // the middle where the inner input would take the tap by itself.
  await page.touchscreen.tap(box.x + box.width - 6, box.y + 4);
  await expect(field).toBeFocused();

  await page.getByRole('button', { name: /立即注册/ }).click();
  await expect(page.getByRole('heading', { name: '创建新账户' })).toBeVisible();
  await expectNoSeriousFindings(page, 'registration');
  await expectLandmarks(page, 'registration');
});

test('home empty, home with a character, its sheet', async ({ page, request }) => {
  const user = await registerViaApi(request, 'a11yh');
  await logIn(page, user);
  const home = page.locator('[data-branch="/home"]');
  await expect(home.getByRole('heading', { name: '开启你的故事' })).toBeVisible();
  await expectNoSeriousFindings(page, 'home empty');

  await favorite(request, user, 'seed-elyra');
  // The favourite was set through the service, so the open page has to load again. `home` is a
  // locator and is looked up afresh afterwards.
  await page.reload();
  await expect(home.getByTestId('live-character')).toBeVisible();
  await expectNoSeriousFindings(page, 'home with a character');

  const about = home.getByRole('button', { name: '关于TA' });
  // Opened from the keyboard, with focus known to be on this button, so that the end of the test
  // can require focus to return to it.
  await about.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '艾莉拉' });
  await expect(sheet).toBeVisible();
  // Polled because focus may move into the sheet a moment after it becomes visible.
  await expect.poll(() => activeTestId(page)).toBe('character-sheet');
  await expectNoSeriousFindings(page, 'character sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect.poll(() => activeName(page)).toBe('关于TA');
});

/**
 * Creates a character owned by the user and returns its id, which the chat test needs to send
 * turns directly to the service.
 */
async function createRole(request: APIRequestContext, user: ApiUser, name: string) {
  const res = await request.post('/api/roles', {
    headers: { Authorization: `Bearer ${user.accessToken}` },
    data: { name, greeting: `你好呀，我是${name}。`, description: '爱看星星的女孩' },
  });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { id: string }).id;
}

test('chat, its sidebar, the energy dialog and the message tab', async ({ page, request }) => {
  const user = await registerViaApi(request, 'a11yc');
  const roleId = await createRole(request, user, '小雨');
  await logIn(page, user);
  await page.locator('[data-branch="/home"]').getByRole('button', { name: '聊天' }).click();
  const chat = page.getByRole('region', { name: '与小雨聊天' });
  await expect(chat.getByTestId('message-row').first()).toBeVisible();
  await expectNoSeriousFindings(page, 'chat');

  const settings = chat.getByRole('button', { name: '设置' });
  await settings.focus();
  await page.keyboard.press('Enter');
  const sidebar = page.getByRole('dialog', { name: '关系设置' });
  await expect(sidebar.getByText('我的身份设定')).toBeVisible();
  await expect.poll(() => sidebar.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await expectNoSeriousFindings(page, 'sidebar');
  const nameRow = sidebar.getByRole('button', { name: /称呼/ });
  await nameRow.focus();
  await page.keyboard.press('Enter');
  const nameDialog = page.getByRole('dialog', { name: '称呼' });
  await expect(nameDialog.getByRole('textbox')).toBeFocused();
  await expectNoSeriousFindings(page, 'identity dialog');
  // Two dialogs are open now. Escape may close only the upper one, and focus goes back to the row
  // inside the sidebar, not to the chat behind it.
  await page.keyboard.press('Escape');
  await expect(nameDialog).toHaveCount(0);
  await expect(nameRow).toBeFocused();
  // Tab stays in the sidebar.
  for (let i = 0; i < 12; i++) await page.keyboard.press('Tab');
  // Checked once, after the twelfth press; a sidebar that let focus out would have to bring it
  // back by then to pass.
  expect(await sidebar.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press('Escape');
  await expect(sidebar).toHaveCount(0);
  await expect.poll(() => activeName(page)).toBe('设置');

  // Spend the energy through real turns, then a send stops at the dialog.
  for (;;) {
    const res = await request.post('/api/chat/message', {
      headers: { Authorization: `Bearer ${user.accessToken}` },
      data: { messages: [{ role: 'user', content: '在吗' }], roleId },
    });
    // 402 is the only normal way out of the loop. Any other status than 200 fails on the next
    // line, so an unrelated error does not keep it turning.
    if (res.status() === 402) break;
    expect(res.status()).toBe(200);
  }
  // The turns went past the open page, so it is loaded again before the send that should be
  // refused.
  await page.reload();
  const input = chat.getByRole('textbox', { name: '输入消息' });
  await input.fill('还在吗');
  await input.press('Enter');
  const energy = page.getByRole('dialog', { name: '能量不足' });
  await expect(energy).toBeVisible();
  await expectNoSeriousFindings(page, 'energy dialog');
  await page.keyboard.press('Escape');
  await expect(energy).toHaveCount(0);
  // Back to the field the send came from, its text kept.
  await expect(input).toBeFocused();
  await expect(input).toHaveValue('还在吗');

  await page.goBack();
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '消息' })
    .click();
  await expect(page.getByRole('list', { name: '会话列表' })).toBeVisible();
  await expectNoSeriousFindings(page, 'message tab');
});

/** The figure's transform and its GIF frame, to tell whether it moves. */
const figureLook = (page: Page) =>
  page.getByTestId('live-character').evaluate((root) => {
    const figure = root.querySelector<HTMLElement>('[data-testid="live-character-figure"]');
    const gif = root.querySelector<HTMLCanvasElement>('canvas[data-testid="app-gif-image"]');
    // The length of the encoded canvas stands in for the frame's picture and keeps the string
    // short. Together with the transform and the playback mode it gives one value that two looks
    // can be compared by.
    return `${figure?.style.transform}|${gif?.dataset.behavior}|${gif?.toDataURL().length}`;
  });

test('reduced motion, asked for while the app is open, holds the figure still', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'a11ym');
  await favorite(request, user, 'seed-elyra');
  // Set outright, so that the test starts with motion allowed whatever the browser's default is.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await logIn(page, user);
  const gif = page.getByTestId('live-character-figure').getByTestId('app-gif-image');
  await expect(gif).toHaveAttribute('data-behavior', 'loop');
  // It moves: two looks some frames apart differ.
  const moving = await figureLook(page);
  await expect.poll(() => figureLook(page)).not.toBe(moving);

  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect(gif).toHaveAttribute('data-behavior', 'firstFrame');
  await expect(gif).toBeVisible();
  // The identity transform, spelled as the style holds it: the figure must return to rest, not
  // merely freeze in the middle of a movement.
  await expect
    .poll(() => page.getByTestId('live-character-figure').evaluate((el) => el.style.transform))
    .toBe('translate(0px, 0px) rotate(0rad) scale(1)');
  const still = await figureLook(page);
  // That nothing moves cannot be polled for, since the first look would already agree. The fixed
  // wait gives a movement time to show, and starts only once the figure is at rest.
  await page.waitForTimeout(700);
  expect(await figureLook(page)).toBe(still);

  // Turned off again, it moves again.
  await page.emulateMedia({ reducedMotion: 'no-preference' });
  await expect(gif).toHaveAttribute('data-behavior', 'loop');
  await expect.poll(() => figureLook(page)).not.toBe(still);
});

test('at twice the text size, nothing on the home tab or in the chat is cut', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'a11yt');
  await favorite(request, user, 'seed-elyra');
  // Keeps the figure from moving while the texts are measured.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await logIn(page, user);
  // Scales everything sized in rem, so 16 px becomes 32 px. The style is lost with the document,
  // which is why the rest of the test moves on by clicks and never reloads.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  const home = page.locator('[data-branch="/home"]');
  await expect(home.getByTestId('live-character')).toBeVisible();
  expect(await clippedTexts(page), 'home').toEqual([]);
  await page.screenshot({ path: test.info().outputPath('home-200.png') });
  await home.getByRole('button', { name: '关于TA' }).click();
  await expect(page.getByRole('dialog', { name: '艾莉拉' })).toBeVisible();
  expect(await clippedTexts(page), 'character sheet').toEqual([]);
  await page.keyboard.press('Escape');

  await home.getByRole('button', { name: '聊天' }).click();
  const chat = page.getByRole('region', { name: /聊天$/ });
  await expect(chat.getByTestId('message-row').first()).toBeVisible();
  const input = chat.getByRole('textbox', { name: '输入消息' });
  await input.fill('今晚的星星好亮，你也看到了吗？');
  await input.press('Enter');
  // Waits for the second message from the other side, so that the texts are measured with the
  // reply on screen.
  await expect(chat.locator('[data-testid="message-row"][data-is-me="false"]')).toHaveCount(2);
  expect(await clippedTexts(page), 'chat').toEqual([]);
  await page.screenshot({ path: test.info().outputPath('chat-200.png') });
});

test('check-in: calendar, schedule tab, the editor and its delete dialog', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'a11yk');
  await favorite(request, user, 'seed-elyra');
  await logIn(page, user);
  // Names match by substring unless `exact` is set, so without it a longer label containing the
  // same word could match too.
  await page
    .locator('[data-branch="/home"]')
    .getByRole('button', { name: '签到', exact: true })
    .click();
  const screen = page.getByRole('region', { name: '每日打卡' });
  // A new account has not checked in and has no dates. Waiting for both texts makes sure that the
  // loaded calendar is examined.
  await expect(screen.getByTestId('checkin-button')).toContainText('点击打卡');
  await expect(screen.getByText('本月暂无重要日期')).toBeVisible();
  await expectNoSeriousFindings(page, 'check-in calendar');

  await screen.getByRole('tab', { name: '日程' }).click();
  await expect(screen.getByText('点击下方按钮添加新日程')).toBeVisible();
  await expectNoSeriousFindings(page, 'schedule tab');

  const add = screen.getByRole('button', { name: '添加日程' });
  await add.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: '添加日程' });
  await expect(sheet.getByRole('textbox', { name: '标题' })).toBeVisible();
  await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await expectNoSeriousFindings(page, 'schedule editor');
  await sheet.getByRole('textbox', { name: '标题' }).fill('晨跑');
  await sheet.getByRole('switch', { name: '全天' }).check();
  // `exact` matters here because the same word also begins longer names such as the sheet's own
  // title.
  await sheet.getByRole('button', { name: '添加', exact: true }).click();
  await expect(sheet).toHaveCount(0);
  // The account has just this one schedule. A click on a locator matching several cards would fail
  // instead of picking one.
  await screen.getByTestId('schedule-card').click();
  const edit = page.getByRole('dialog', { name: '编辑日程' });
  await edit.getByRole('button', { name: '删除' }).click();
  const confirm = page.getByRole('dialog', { name: '确认删除' });
  await expect(confirm).toBeVisible();
  await expectNoSeriousFindings(page, 'delete dialog');
  // Backs out without deleting: Escape closes the confirmation alone, and the editor beneath it
  // has to stay open.
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await expect(edit).toBeVisible();
});
