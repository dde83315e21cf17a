import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, describe, expect, it } from 'vitest';
import { AppNotice, AppToast, AppToaster, type ToastHandle } from './app-toast';

/**
 * Climbs from the message to the overlay's own list item, which carries the position and type
 * attributes. It throws when the text is not shown.
 */
const toastItem = (text: string) => screen.getByText(text).closest('[data-sonner-toast]');

// Notices a test leaves shown are dismissed through their handles, which takes their 2 s
// timers along: one firing after the file's last test found no browser left to animate in.
const shown: ToastHandle[] = [];

// The overlay's notice list outlives a test's render; clear it before the next one.
afterEach(() => {
  // `splice(0)` empties the list while handing over its handles. The call without an id then
  // dismisses whatever has no handle here, such as the `AppNotice` ones.
  act(() => {
    for (const handle of shown.splice(0)) handle.dismiss(true);
    toast.dismiss();
  });
  vi.useRealTimers();
});

describe('AppToast', () => {
  it.each([
    {
      name: 'information',
      show: () => AppToast.show('该功能待开发'),
      text: '该功能待开发',
      kind: 'info',
      icon: 'toast-icon-construction',
    },
    {
      name: 'error',
      show: () => AppToast.showError(),
      text: '收藏状态更新失败，请重试',
      kind: 'error',
      icon: 'toast-icon-error',
    },
  ])('shows the $name look at the top centre', async ({ show, text, kind, icon }) => {
    render(<AppToaster />);
    act(() => void shown.push(show()));
    const body = (await screen.findByText(text)).closest('[data-testid="app-toast"]');
    if (!body) throw new Error('no toast body');
    expect(body.getAttribute('data-kind')).toBe(kind);
    // The icon is drawn (an svg), so the notice's text is the message alone.
    expect(body.textContent).toBe(text);
    expect(body.querySelector(`svg[data-testid="${icon}"]`)).not.toBeNull();
    expect(toastItem(text)?.getAttribute('data-y-position')).toBe('top');
    expect(toastItem(text)?.getAttribute('data-x-position')).toBe('center');
  });

  it('leaves by itself after 2 seconds', async () => {
    // The fake clock also moves along with real time, so the polling in `findByText` and `waitFor`
    // goes on.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<AppToaster />);
    act(() => void AppToast.show('该功能待完善'));
    expect(await screen.findByText('该功能待完善')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1900));
    expect(screen.queryByText('该功能待完善')).not.toBeNull();
    // Brings the total to at least 2100 ms, just past the 2000 ms timer; at 1900 ms the notice had
    // to be there still.
    await act(() => vi.advanceTimersByTimeAsync(200));
    await waitFor(() => expect(screen.queryByText('该功能待完善')).toBeNull());
  });

  it('leaves after 2 seconds even while a finger rests on it', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<AppToaster />);
    act(() => void AppToast.show('按住'));
    await screen.findByText('按住');
    const item = toastItem('按住');
    if (!item) throw new Error('no toast');
    // jsdom has no pointer capture; the overlay asks for it on a press.
    item.setPointerCapture = () => undefined;
    // Hovering and pressing hold up the overlay's own countdown. The notice must leave all the
    // same, since its timer is a separate `setTimeout`.
    fireEvent.mouseEnter(item);
    fireEvent.mouseMove(item);
    fireEvent.pointerDown(item);
    await act(() => vi.advanceTimersByTimeAsync(2100));
    await waitFor(() => expect(screen.queryByText('按住')).toBeNull());
  });

  it('is dismissed early through its handle, at once when asked', async () => {
    render(<AppToaster />);
    let handle = AppToast.show('first');
    await screen.findByText('first');
    // An immediate dismissal first shows the notice again under the same id with the hiding class,
    // then dismisses it. The class is therefore visible for a moment before the item goes.
    act(() => handle.dismiss(true));
    await waitFor(() => expect(toastItem('first')?.className).toContain('app-toast--immediate'));
    await waitFor(() => expect(screen.queryByText('first')).toBeNull());

    // A handle is tied to the id of its own notice, so the second one needs a new handle.
    act(() => void (handle = AppToast.show('second')));
    await screen.findByText('second');
    act(() => handle.dismiss());
    await waitFor(() => expect(screen.queryByText('second')).toBeNull());
  });

  it('is dismissed by a tap', async () => {
    render(<AppToaster />);
    act(() => void AppToast.show('tap me'));
    // A plain click: jsdom lacks the pointer capture that the overlay's drag handling calls.
    fireEvent.click(await screen.findByText('tap me'));
    await waitFor(() => expect(screen.queryByText('tap me')).toBeNull());
  });

  it('takes its own timer along when tapped away', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    render(<AppToaster />);
    act(() => void AppToast.show('gone early'));
    fireEvent.click(await screen.findByText('gone early'));
    await waitFor(() => expect(screen.queryByText('gone early')).toBeNull());
    // Spied on only now, so the dismissal caused by the tap is not counted. The 3000 ms that
    // follow would cover the 2 s timer if it were still running.
    const dismiss = vi.spyOn(toast, 'dismiss');
    act(() => vi.advanceTimersByTime(3000));
    // The 2 s timer no longer dismisses a notice that is long gone.
    expect(dismiss).not.toHaveBeenCalled();
    dismiss.mockRestore();
  });
});

describe('AppNotice', () => {
  it.each([
    {
      name: 'error',
      show: () => AppNotice.error('用户名或密码错误'),
      text: '用户名或密码错误',
      type: 'error',
    },
    {
      name: 'success',
      show: () => AppNotice.success('登录成功'),
      text: '登录成功',
      type: 'success',
    },
    {
      name: 'info',
      show: () => AppNotice.info('提示', '验证码已发送'),
      text: '验证码已发送',
      type: 'info',
    },
  ])('shows the $name notice', async ({ show, text, type }) => {
    render(<AppToaster />);
    act(() => void show());
    await screen.findByText(text);
    // For the info notice the text is the description rather than the title; both sit inside the
    // same list item, so the lookup works for either.
    expect(toastItem(text)?.getAttribute('data-type')).toBe(type);
  });
});
