// Dev-only page that puts every shared media widget on one phone screen, for browser checks.
import '@/core/utils/effect-timing';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Registry, RegistryContext } from '@/core/di/injection';
import { installTheme } from '@/core/theme';
import { AppGifBehavior, AppImage } from '@/core/widgets/app-image';
import { AppVideo } from '@/core/widgets/app-video';
import { DraggableFloatingButton } from '@/core/widgets/draggable-floating-button';
import { DotPattern } from '@/core/widgets/effects/dot-pattern';
import { FloatingParticles } from '@/core/widgets/effects/floating-particles';
import { SendIcon } from '@/core/widgets/effects/send-icon';
import { createGifuctDecoder } from '@/core/widgets/gif-decoder';
import { IntimacyLevelIcon } from '@/core/widgets/intimacy-level-icon';
import { LiveCharacterWidget } from '@/core/widgets/live-character-widget';
import styles from './preview.module.css';

installTheme();
/**
 * Created once at module level, so repeated renders of the page share one registry, based on the
 * origin that served the page.
 */
const registry = new Registry({ baseUrl: location.origin });
/**
 * Read once at load, so a change needs a reload. `?figure=/assets/fx/clip.mp4` turns the figure
 * into a video, since the widget goes by the ending. `bench` counts by its presence alone:
 * `?bench=0` hides the tray too.
 */
const params = new URLSearchParams(location.search);
const taps: string[] = [];
// The window holds this same array, not a copy, so a script in the browser sees later taps.
// Replacing the array instead of pushing to it would break that link.
(window as unknown as { previewTaps: string[] }).previewTaps = taps;

/**
 * The `id` becomes the cell's `data-testid`, not a DOM id, so browser checks must look it up by
 * that attribute.
 */
function Cell(props: { label: string; id: string; children: ReactNode }) {
  return (
    <div className={styles.cell} data-testid={props.id}>
      {props.children}
      <span className={styles.label}>{props.label}</span>
    </div>
  );
}

/**
 * Expected to fail, so that its cell gets to show the fallback picture instead of the clip.
 */
const missingVideo = `${location.origin}/missing/clip.mp4`;

/**
 * The figure and the floating button report into `taps` in the order they are pressed: the figure,
 * then the button, gives `['figure', 'button']`. Moving 8 pixels or more on the figure makes the
 * touch a drag, which adds nothing. The two avatar cells play the same GIF in different ways: one
 * asks for the first frame and leaves the decoder to `AppImage`, the other loops with the gifuct
 * decoder passed in by name.
 */
function Preview() {
  return (
    <div className={styles.screen}>
      <div className={styles.figure}>
        <LiveCharacterWidget
          pictureUrl={params.get('figure') ?? '/assets/fx/figure.gif'}
          name="艾莉拉"
          avatarUrl="/assets/fx/avatar.gif"
          onTap={() => taps.push('figure')}
          gifBehavior={AppGifBehavior.loop}
        />
      </div>
      <div className={styles.shade} />
      <FloatingParticles />
      <DraggableFloatingButton onTap={() => taps.push('button')} label="亲密度">
        <IntimacyLevelIcon level={30} size={50} />
      </DraggableFloatingButton>
      {/* The benchmark keeps only what the home screen shows: figure, particles, heart. */}
      {!params.has('bench') && (
        <div className={styles.tray}>
          <Cell label="first frame" id="cell-first-frame">
            <AppImage
              imageUrl="/assets/fx/avatar.gif"
              gifBehavior={AppGifBehavior.firstFrame}
              borderRadius={12}
            />
          </Cell>
          <Cell label="gifuct loop" id="cell-gifuct">
            <AppImage
              imageUrl="/assets/fx/avatar.gif"
              width={88}
              height={88}
              gifBehavior={AppGifBehavior.loop}
              gifDecoderFactory={createGifuctDecoder}
            />
          </Cell>
          <Cell label="video /api" id="cell-video">
            <AppVideo
              videoUrl="/assets/fx/clip.mp4"
              fallbackImageUrl=""
              placeholder={<span>…</span>}
              errorWidget={<span>失败</span>}
            />
          </Cell>
          <Cell label="video fallback" id="cell-video-fallback">
            <AppVideo
              videoUrl={missingVideo}
              fallbackImageUrl="/assets/fx/still.png"
              placeholder={<span>…</span>}
              errorWidget={<span>失败</span>}
            />
          </Cell>
          <Cell label="LV 0" id="cell-heart-0">
            <IntimacyLevelIcon level={0} size={50} />
          </Cell>
          <Cell label="LV 15" id="cell-heart-15">
            <IntimacyLevelIcon level={15} size={50} />
          </Cell>
          <Cell label="dots" id="cell-dots">
            <DotPattern />
            <SendIcon color="#E879F9" size={48} />
          </Cell>
          <Cell label="missing" id="cell-missing">
            <AppImage imageUrl="/assets/fx/none.png" gifBehavior={AppGifBehavior.firstFrame} />
          </Cell>
        </div>
      )}
    </div>
  );
}

const root = document.getElementById('root');
// Without a `root` element the page stays empty and no error is thrown.
if (root) {
  // In development, `StrictMode` runs each effect's setup, cleanup and setup again on mount, so a
  // widget here that fails to release a timer, observer or subscription tends to show it early.
  createRoot(root).render(
    <StrictMode>
      <RegistryContext.Provider value={registry}>
        <Preview />
      </RegistryContext.Provider>
    </StrictMode>,
  );
}
