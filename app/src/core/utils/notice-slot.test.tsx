/*
 * Checks that notices from showNotice, AppToast and AppNotice share one place in the mounted
 * toaster: a newer one displaces the older, and a repeated id is updated where it stands. Both
 * tests count through live, which reads toast elements straight from the document.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNotice, AppToast, AppToaster, showNotice } from './app-toast';

afterEach(() => {
  // Sonner's toast state lives at module level, outside the rendered tree, so it is dismissed
  // between tests.
  act(() => void toast.dismiss());
});

/**
 * A dismissed toast stays in the document marked as removed while it animates out; counting it too
 * could give two during a replacement.
 */
const live = () =>
  [...document.querySelectorAll('[data-sonner-toast]')].filter(
    (el) => el.getAttribute('data-removed') !== 'true',
  );

describe('the one notice place', () => {
  it.each([
    {
      name: 'a notice of a screen after another',
      first: () => showNotice(() => <div>已添加: 妈妈生日</div>),
      second: () => showNotice(() => <div>已更新: 妈妈的生日</div>),
      text: '已更新: 妈妈的生日',
    },
    {
      name: 'a toast after a screen notice',
      first: () => showNotice(() => <div>签到成功！</div>, { duration: 4000 }),
      second: () => void AppToast.show('该功能待开发'),
      text: '该功能待开发',
    },
    {
      name: 'an account notice after a toast',
      first: () => void AppToast.show('该功能待完善'),
      second: () => AppNotice.error('用户名或密码错误'),
      text: '用户名或密码错误',
    },
  ])('$name: the new one replaces the shown one, at the top', async ({ first, second, text }) => {
    render(<AppToaster />);
    act(() => void first());
    await waitFor(() => expect(live()).toHaveLength(1));
    act(() => void second());
    await screen.findByText(text);
    // The new text can appear before the old toast is marked as removed, so the count is awaited.
    await waitFor(() => expect(live()).toHaveLength(1));
    const item = screen.getByText(text).closest('[data-sonner-toast]');
    expect(item?.getAttribute('data-y-position')).toBe('top');
  });

  it('keeps one notice for a repeated id, shown again in place', async () => {
    render(<AppToaster />);
    act(() => void showNotice(() => <div>第一次</div>, { id: 'same' }));
    await screen.findByText('第一次');
    act(() => void showNotice(() => <div>第二次</div>, { id: 'same' }));
    await screen.findByText('第二次');
    expect(live()).toHaveLength(1);
  });
});
