/*
 * Checks the shared media widgets through what they leave in the DOM: text, test ids, class names
 * and image addresses. jsdom neither paints nor plays media, so the tests fire the pointer and
 * media events themselves and read the result straight afterwards. The video cases follow one
 * chain, from the given address through a possible retry to the still picture or the error view.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppGifBehavior, AppImage } from './app-image';
import { AppVideo } from './app-video';
import { IntimacyLevelIcon } from './intimacy-level-icon';
import { LiveCharacterWidget } from './live-character-widget';

beforeEach(() => {
  // jsdom has no 2D canvas; painters skip drawing without a context (geometry is tested apart).
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

describe('IntimacyLevelIcon', () => {
  // The level is held within 0 to 30: -3 shows as 0 and 45 as 30. Sparkles are checked through the
  // test id, since no drawing happens here.
  it.each([
    { name: 'below zero shows 0', level: -3, text: 'LV.0', sparkles: false },
    { name: 'mid level', level: 15, text: 'LV.15', sparkles: false },
    { name: 'above the top shows 30 with sparkles', level: 45, text: 'LV.30', sparkles: true },
  ])('$name', ({ level, text, sparkles }) => {
    render(<IntimacyLevelIcon level={level} size={50} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('intimacy-sparkles') !== null).toBe(sparkles);
  });

  it.each([
    { name: 'the empty heart stays still', level: 0, animates: false },
    { name: 'the liquid waves', level: 15, animates: true },
  ])('asks for animation frames only when it moves: $name', ({ level, animates }) => {
    // The spy goes in before the render, because the first frame is requested while mounting.
    const raf = vi.spyOn(window, 'requestAnimationFrame');
    render(<IntimacyLevelIcon level={level} size={50} />);
    expect(raf.mock.calls.length > 0).toBe(animates);
  });
});

describe('LiveCharacterWidget', () => {
  // The default `onTap` is evaluated on each call, so no call counts carry over between tests.
  const figure = (pictureUrl: string, onTap = vi.fn()) => {
    render(
      <LiveCharacterWidget
        pictureUrl={pictureUrl}
        name="小雪"
        avatarUrl="/assets/avatars/a.png"
        onTap={onTap}
        gifBehavior={AppGifBehavior.loop}
      />,
    );
    return { onTap, root: screen.getByTestId('live-character') };
  };

  // The first address has its extension in capitals, so matching must ignore case. The second has
  // no extension at all, so the folder alone marks it as video.
  it.each([
    { name: 'mp4 in capitals plays as video', url: '/assets/X/INTRO.MP4', video: true },
    { name: 'under /assets/videos/ plays as video', url: '/assets/videos/clip', video: true },
    { name: 'a GIF loops as an animated image', url: '/assets/figures/a.gif', video: false },
  ])('$name', ({ url, video }) => {
    figure(url);
    expect(screen.queryByTestId('app-video') !== null).toBe(video);
    if (!video) {
      expect(screen.getByTestId('app-gif-image').dataset.behavior).toBe('loop');
    }
  });

  it('a tap calls the action once after the finger lifts, with hearts while it is down', () => {
    const { onTap, root } = figure('/assets/a.png');
    fireEvent.pointerDown(root, { pointerId: 1, clientX: 100, clientY: 100 });
    expect(screen.getByTestId('touch-hearts')).toBeTruthy();
    // Checked between down and up, which pins the action to the lift and not to the press.
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.pointerUp(root, { pointerId: 1, clientX: 100, clientY: 100 });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('touch-hearts')).toBeNull();
  });

  it('a drag that ends does not call the action', () => {
    const { onTap, root } = figure('/assets/a.png');
    fireEvent.pointerDown(root, { pointerId: 1, clientX: 100, clientY: 100 });
    // Moves 80 across and 20 down with the pointer still held. The hearts must go at this point,
    // not at the lift, and the later lift must no longer count as a tap.
    fireEvent.pointerMove(root, { pointerId: 1, clientX: 180, clientY: 120 });
    expect(screen.queryByTestId('touch-hearts')).toBeNull();
    fireEvent.pointerUp(root, { pointerId: 1, clientX: 180, clientY: 120 });
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('AppVideo attempts', () => {
  const renderVideo = (videoUrl: string) =>
    render(
      <AppVideo
        videoUrl={videoUrl}
        fallbackImageUrl="/assets/avatars/still.png"
        placeholder={<div>loading</div>}
        errorWidget={<div>failed</div>}
      />,
    );
  // Looks the element up afresh on each use, so a retry may replace it without leaving a test
  // holding the old one.
  const video = () => screen.getByTestId('app-video') as HTMLVideoElement;

  it('retries a service path under /api, then shows the still picture', () => {
    const { container } = renderVideo('/assets/videos/a.mp4');
    // The `src` property gives a resolved, absolute address, so only its path is compared.
    expect(new URL(video().src).pathname).toBe('/assets/videos/a.mp4');
    expect(video().muted).toBe(true);
    expect(video().loop).toBe(true);
    // The first error moves the source to the same path under /api; the second uses up the
    // attempts and removes the video in favour of the picture.
    fireEvent.error(video());
    expect(new URL(video().src).pathname).toBe('/api/assets/videos/a.mp4');
    fireEvent.error(video());
    expect(screen.queryByTestId('app-video')).toBeNull();
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(
      /\/assets\/avatars\/still\.png$/,
    );
  });

  it('a full address that fails goes straight to the still picture', () => {
    const { container } = renderVideo('https://cdn.example/a.mp4');
    // One error is enough here, while a service path takes two: the /api retry is not made for an
    // address that names its own host.
    fireEvent.error(video());
    expect(screen.queryByTestId('app-video')).toBeNull();
    expect(container.querySelector('img')).not.toBeNull();
  });

  it('a video that reports a 0 by 0 size keeps showing the placeholder', () => {
    renderVideo('/assets/videos/a.mp4');
    // jsdom does not implement `play`, so it is replaced before the event that may lead to it.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // jsdom decodes nothing, so the video's width and height are still 0 when this event arrives.
    fireEvent.loadedMetadata(video());
    expect(screen.getByText('loading')).toBeTruthy();
    // The video stays mounted but hidden, with the placeholder showing in its stead.
    expect(video().className).toMatch(/hidden/);
  });
});

describe('empty addresses', () => {
  // No error event is fired, so the error view has to come from the first render and not from a
  // failed load.
  it('an empty imageUrl shows the error view at once', () => {
    render(<AppImage imageUrl="" gifBehavior={AppGifBehavior.firstFrame} />);
    expect(screen.getByTestId('app-image-error')).toBeTruthy();
  });

  it('an empty videoUrl with a fallback picture shows the picture at once', () => {
    const { container } = render(
      <AppVideo
        videoUrl=""
        fallbackImageUrl="/assets/avatars/a.png"
        placeholder={<div>loading</div>}
        errorWidget={<div>failed</div>}
      />,
    );
    // The video must be absent without any failure having been reported, unlike the attempts
    // above, which need an error event first.
    expect(screen.queryByTestId('app-video')).toBeNull();
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(
      /\/assets\/avatars\/a\.png$/,
    );
  });

  it('an empty videoUrl without a fallback shows the error view', () => {
    render(
      <AppVideo
        videoUrl=""
        fallbackImageUrl=""
        placeholder={<div>loading</div>}
        errorWidget={<div>failed</div>}
      />,
    );
    // With no picture to fall back on, the caller's `errorWidget` is the last step of the chain.
    expect(screen.getByText('failed')).toBeTruthy();
  });
});
