/*
 * Checks when AppImage calls onShown, with load and error events fired by hand on the img element.
 */
import { fireEvent, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppGifBehavior, AppImage } from './app-image';

function picture(imageUrl: string) {
  const onShown = vi.fn();
  const { container } = render(
    <AppImage imageUrl={imageUrl} gifBehavior={AppGifBehavior.loop} onShown={onShown} />,
  );
  // Queried afresh on each call, since AppImage keys the img by source URL and a failed source
  // gets a new element.
  const img = () => container.querySelector('img');
  return { onShown, img };
}

describe('AppImage onShown', () => {
  it('is called once the picture has loaded, not before', () => {
    // Loaded addresses are remembered at module level, so one already loaded would count as shown
    // on first render.
    const { onShown, img } = picture('/assets/uploads/shown-once.png');
    expect(onShown).not.toHaveBeenCalled();
    fireEvent.load(img()!);
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it('is called when every source has failed and the error view stands in', () => {
    const { onShown, img } = picture('/assets/uploads/never-there.png');
    // The service path, then the same under "/api".
    fireEvent.error(img()!);
    expect(onShown).not.toHaveBeenCalled();
    fireEvent.error(img()!);
    expect(img()).toBeNull();
    expect(onShown).toHaveBeenCalledTimes(1);
  });
});
