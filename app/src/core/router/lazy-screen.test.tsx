/*
 * Covers the two ways a lazily fetched screen appears: at once when its preload has finished, or
 * after a fetch begun on mounting, with a retry when that fetch fails.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy-screen';

const Hello = ({ who }: { who: string }) => <p>你好 {who}</p>;

describe('lazyScreen', () => {
  it('shows a preloaded screen on its first render', async () => {
    const build = lazyScreen(async () => Hello);
    await build.preload();
    render(<>{build({ who: '甲' })}</>);
    // No wait: the code is already there.
    expect(screen.getByText('你好 甲')).toBeTruthy();
  });

  it('fetches on first show, and offers a retry after a failed fetch', async () => {
    let fail = true;
    const build = lazyScreen(async () => {
      if (fail) throw new Error('offline');
      return Hello;
    });
    render(<>{build({ who: '乙' })}</>);
    expect(await screen.findByText('页面加载失败，请检查网络')).toBeTruthy();
    // Flipped before the click: the failed attempt cleared the stored promise, so retrying calls
    // the loader again and now gets `Hello`.
    fail = false;
    await act(() => userEvent.click(screen.getByRole('button', { name: '重试' })));
    expect(await screen.findByText('你好 乙')).toBeTruthy();
  });
});
