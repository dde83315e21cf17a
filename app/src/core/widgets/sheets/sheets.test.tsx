/*
 * Runs one set of naming, focus, closing and viewport checks against every wrapper in a table,
 * then checks the guarded `BottomSheet` on its own. `Harness` owns the open state and supplies the
 * opener, and `openWithKeyboard` makes sure that the opener holds focus before the overlay
 * appears. Focus moves and removal may settle after the triggering event, so they are awaited with
 * `waitFor`.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ComponentType } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppDialog } from './app-dialog';
import { BottomSheet } from './bottom-sheet';
import type { OverlayProps } from './overlay-props';
import { SideSheet } from './side-sheet';

/**
 * Each entry gets the whole `describe.each` suite, with `name` as its heading. The shared
 * `ComponentType<OverlayProps>` keeps a wrapper that needs other props out of the table.
 */
const wrappers: { name: string; Overlay: ComponentType<OverlayProps> }[] = [
  { name: 'BottomSheet', Overlay: BottomSheet },
  { name: 'SideSheet', Overlay: SideSheet },
  { name: 'AppDialog', Overlay: AppDialog },
];

/**
 * `rest` is spread after the default title, description and test id, so a test can replace those,
 * but before `open` and `onOpenChange`, which stay with the harness. The buttons around the opener
 * are focusable places outside the panel, where focus would show up if the trap leaked.
 */
function Harness({
  Overlay,
  ...rest
}: { Overlay: ComponentType<OverlayProps> } & Partial<OverlayProps>) {
  const [open, setOpen] = useState(false);
  return (
    <main>
      <button type="button">之前</button>
      <button type="button" onClick={() => setOpen(true)}>
        打开
      </button>
      <button type="button">之后</button>
      <Overlay
        title="标题"
        description="说明"
        testId="panel"
        {...(rest as object)}
        open={open}
        onOpenChange={setOpen}
      >
        <button type="button">第一</button>
        <button type="button">第二</button>
        <button type="button" onClick={() => setOpen(false)}>
          关闭
        </button>
      </Overlay>
    </main>
  );
}

const panel = () => screen.getByTestId('panel');

/**
 * Focusing the opener first matters: `useReturnFocus` records `document.activeElement` as the
 * overlay opens. The dialog is looked up by name, so callers must keep the default title.
 */
async function openWithKeyboard(user: ReturnType<typeof userEvent.setup>) {
  screen.getByRole('button', { name: '打开' }).focus();
  await user.keyboard('{Enter}');
  await screen.findByRole('dialog', { name: '标题' });
}

// `??=` fills in only what is absent, and the additions stay on the prototype for the rest of this
// file's tests.
beforeAll(() => {
  // jsdom has no pointer capture; the sheet library captures the pointer on every press.
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
});

// Restores `visualViewport` and `innerHeight` even after a failed assertion, so the faked sizes
// don't reach the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe.each(wrappers)('$name', ({ Overlay }) => {
  it('moves focus in on opening and names itself by its title and description', async () => {
    const user = userEvent.setup();
    render(<Harness Overlay={Overlay} />);
    await openWithKeyboard(user);
    const dialog = screen.getByRole('dialog', { name: '标题' });
    expect(dialog.getAttribute('aria-describedby')).toBe(screen.getByText('说明').id);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('第一')));
    // The screen under it is hidden from assistive technology while it is open.
    expect(screen.getByText('打开').closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('keeps Tab and Shift+Tab inside', async () => {
    const user = userEvent.setup();
    render(<Harness Overlay={Overlay} />);
    await openWithKeyboard(user);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('第一')));
    // With three controls, five Tabs from the first visit second, third, first, second, third, so
    // the wrap at the end is crossed once.
    for (let i = 0; i < 5; i++) {
      await user.tab();
      expect(panel().contains(document.activeElement)).toBe(true);
    }
    await user.tab({ shift: true });
    expect(panel().contains(document.activeElement)).toBe(true);
    // Three controls: from the first, three Tabs come round to it again.
    screen.getByText('第一').focus();
    await user.tab();
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByText('第一'));
  });

  it.each([
    { name: 'Escape', close: (u: ReturnType<typeof userEvent.setup>) => u.keyboard('{Escape}') },
    {
      name: 'a button inside',
      // This button sets the harness state directly instead of going through the overlay's
      // `onOpenChange`, so returning focus must work for a close started by the caller too.
      close: (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByText('关闭')),
    },
  ])('closes with $name and gives focus back to the opener', async ({ close }) => {
    const user = userEvent.setup();
    render(<Harness Overlay={Overlay} />);
    await openWithKeyboard(user);
    // Focus has to be inside before closing; otherwise the last check could pass because it had
    // never left the opener.
    await waitFor(() => expect(panel().contains(document.activeElement)).toBe(true));
    await close(user);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('打开')));
  });

  it('focuses the panel itself when asked, and hides a title meant for screen readers', async () => {
    const user = userEvent.setup();
    render(<Harness Overlay={Overlay} initialFocus="panel" titleHidden />);
    await openWithKeyboard(user);
    await waitFor(() => expect(document.activeElement).toBe(panel()));
    // Matched as a pattern because a CSS module may add a prefix or suffix to the class name.
    expect(screen.getByText('标题').className).toMatch(/visuallyHidden/);
  });

  it('gives focus to the fallback when the opener has gone', async () => {
    const user = userEvent.setup();
    // `Harness` keeps its opener mounted, so this case needs a component that can remove it.
    function Gone() {
      const [open, setOpen] = useState(false);
      const [opener, setOpener] = useState(true);
      return (
        <>
          <button type="button">回退</button>
          {opener && (
            <button type="button" onClick={() => setOpen(true)}>
              打开
            </button>
          )}
          <Overlay
            title="标题"
            testId="panel"
            open={open}
            onOpenChange={setOpen}
            returnFocusFallback={() => screen.getByText('回退')}
          >
            <button
              type="button"
              onClick={() => {
                // React batches both updates, so the opener is unmounted in the same commit that
                // closes the overlay. The recorded element is then no longer connected,
                // `canTakeFocus` rejects it, and the fallback is asked.
                setOpener(false);
                setOpen(false);
              }}
            >
              离开
            </button>
          </Overlay>
        </>
      );
    }
    render(<Gone />);
    await openWithKeyboard(user);
    await user.click(screen.getByText('离开'));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByText('回退')));
  });

  it('keeps its offsets in step with the visual viewport (the on-screen keyboard)', async () => {
    // A bare `EventTarget` with the three fields that `useViewportInsets` reads. It must be
    // stubbed before the overlay opens, because the hook picks up `window.visualViewport` when the
    // panel's ref attaches.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0, scale: 1 });
    vi.stubGlobal('visualViewport', viewport);
    vi.stubGlobal('innerHeight', 844);
    const user = userEvent.setup();
    render(<Harness Overlay={Overlay} />);
    await openWithKeyboard(user);
    expect(panel().style.getPropertyValue('--keyboard-inset')).toBe('0px');
    act(() => {
      viewport.height = 500;
      viewport.dispatchEvent(new Event('resize'));
    });
    // 844 of page height less 500 visible and an offset of 0 leaves 344 covered.
    expect(panel().style.getPropertyValue('--keyboard-inset')).toBe('344px');
    expect(panel().style.getPropertyValue('--viewport-height')).toBe('500px');
    // A pinch zoom is not a keyboard: the overlay stays where the page puts it.
    act(() => {
      // At scale 2 the hook uses `innerHeight` and a top of 0, giving 844 - 844 - 0 = 0; taken as
      // a keyboard, the height of 422 would give an inset of 422.
      viewport.scale = 2;
      viewport.height = 422;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(panel().style.getPropertyValue('--keyboard-inset')).toBe('0px');
  });
});

describe('BottomSheet with onCloseAttempt', () => {
  // With `onCloseAttempt` given, the sheet's Escape handler prevents the default close and calls
  // the attempt, so `onOpenChange` is not what the key reaches.
  it('stays open on Escape and asks instead', async () => {
    const user = userEvent.setup();
    const attempt = vi.fn();
    render(<Harness Overlay={BottomSheet} onCloseAttempt={attempt} />);
    await openWithKeyboard(user);
    await user.keyboard('{Escape}');
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('dialog', { name: '标题' })).toBeTruthy();
    // The sheet's own close button still closes it: the caller decides what that button does.
    await user.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '标题' })).toBeNull());
    // Still one call, from Escape: the button changes `open` directly and bypasses the guard.
    expect(attempt).toHaveBeenCalledTimes(1);
  });
});
