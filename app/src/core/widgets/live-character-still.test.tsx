/*
 * Takes a looping GIF figure through its loading stages with a decoder that waits for the test, so
 * the time between the bytes arriving and the first frame can be examined. The GIF bytes come from
 * the service at `serviceUrl`, while the still's load and error events are fired by hand. Each
 * figure test passes the factory from `heldDecoder` to `figure`, checks the screen while decoding
 * is held, then releases it and checks the swap. A closing table covers which addresses have a
 * still.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { AppGifBehavior } from './app-image';
import type { GifDecoderFactory } from './gif-decoder';
import { gifStillAddress } from './gif-still';
import { LiveCharacterWidget } from './live-character-widget';

/**
 * Vitest's `inject` reads a value that the test run's own setup must provide.
 */
const serviceUrl = inject('serviceUrl');
const GIF = '/assets/seed/elyra-avatar.gif';

beforeEach(() => {
  // The figure's addresses are the real service's; jsdom has no 2D canvas and loads no <img>,
  // so the test tells the still when it has loaded or failed, as the browser would.
  vi.stubEnv('VITE_SERVICE_BASE_URL', serviceUrl);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  // Both calls are needed: restoring the mocks does not undo stubbed environment values.
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/**
 * A decoder that answers once the test lets it: the real GIF bytes come from the service, the
 * frames (which jsdom cannot make) are stand-ins.
 */
function heldDecoder() {
  // The promise runs its executor synchronously, so `release` is already the real resolver when it
  // is returned below.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const received: Uint8Array[] = [];
  const factory: GifDecoderFactory = async (bytes) => {
    // Recorded before the wait, so a test can see that the bytes have arrived while decoding is
    // still held.
    received.push(bytes);
    await released;
    return {
      frameCount: 1,
      decodeFrame: async () => ({
        image: document.createElement('canvas'),
        width: 200,
        height: 200,
        durationMs: 100,
        close: () => {},
      }),
      close: () => {},
    };
  };
  return { factory, release, received };
}

function figure(factory: GifDecoderFactory) {
  const onShown = vi.fn();
  render(
    <LiveCharacterWidget
      pictureUrl={GIF}
      name="艾莉拉"
      avatarUrl="/assets/seed/elyra-avatar.png"
      gifBehavior={AppGifBehavior.loop}
      onPictureShown={onShown}
      gifDecoderFactory={factory}
    />,
  );
  // Looks the still up afresh on each call and gives null once it has left the page.
  const still = () => screen.queryByTestId('live-character-still')?.querySelector('img') ?? null;
  return { onShown, still };
}

describe('the figure of a GIF', () => {
  it("shows the first frame's still at once, then gives way to the decoded GIF", async () => {
    const decoder = heldDecoder();
    const { onShown, still } = figure(decoder.factory);
    expect(still()?.getAttribute('src')).toBe(`${serviceUrl}/assets/seed/elyra-avatar.first.png`);
    fireEvent.load(still()!);
    expect(screen.queryByTestId('live-character-loading')).toBeNull();
    // The whole GIF has come and is being decoded: the still stays.
    await vi.waitFor(() => expect(decoder.received).toHaveLength(1));
    // The GIF signature shows that the decoder received the animation itself, not the still's PNG.
    expect(new TextDecoder().decode(decoder.received[0]!.subarray(0, 6))).toBe('GIF89a');
    expect(still()).not.toBeNull();
    expect(onShown).not.toHaveBeenCalled();

    await act(async () => decoder.release());
    await vi.waitFor(() => expect(screen.queryByTestId('live-character-still')).toBeNull());
    expect(screen.getByTestId('app-gif-image')).toBeTruthy();
    expect(screen.queryByTestId('live-character-loading')).toBeNull();
    // Exactly one call: the still's own load, fired earlier, must not count as the picture being
    // shown.
    expect(onShown).toHaveBeenCalledTimes(1);
  });

  it('waits with the spinner where the still is missing, then shows the GIF', async () => {
    const decoder = heldDecoder();
    const { still } = figure(decoder.factory);
    // 404 at the address, then under "/api".
    fireEvent.error(still()!);
    // Asks for the still again, so the second failure reaches whichever element is on the page
    // after the first.
    fireEvent.error(still()!);
    expect(still()).toBeNull();
    expect(screen.getByTestId('live-character-loading')).toBeTruthy();
    // A failed still falls back to the spinner, because the figure itself may yet arrive.
    expect(screen.queryByTestId('live-character-error')).toBeNull();

    await act(async () => decoder.release());
    await vi.waitFor(() => expect(screen.queryByTestId('live-character-loading')).toBeNull());
    expect(screen.getByTestId('app-gif-image')).toBeTruthy();
  });
});

describe('gifStillAddress', () => {
  it.each([
    {
      name: 'an upload',
      address: '/assets/uploads/ab12.gif',
      still: '/assets/uploads/ab12.first.png',
    },
    {
      name: 'a seed GIF',
      address: 'assets/seed/elyra-avatar.gif',
      still: 'assets/seed/elyra-avatar.first.png',
    },
    { name: 'a still picture', address: '/assets/uploads/ab12.png', still: undefined },
    { name: 'another host', address: 'https://example.org/assets/seed/a.gif', still: undefined },
    { name: 'a path that climbs', address: '/assets/seed/../x.gif', still: undefined },
    { name: 'a query', address: '/assets/seed/a.gif?v=2', still: undefined },
  ])('$name', ({ address, still }) => {
    // The leading slash, or its absence, is kept as given; the rows expecting undefined are those
    // where the figure waits with the spinner alone.
    expect(gifStillAddress(address)).toBe(still);
  });
});
