import { UserRound } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import {
  Curves,
  curved,
  prefersReducedMotion,
  tween,
  useAnimationController,
  useReducedMotion,
  type AnimationController,
} from '@/core/animation';
import { AppGifBehavior, AppImage } from './app-image';
import { AppVideo } from './app-video';
import { useCanvasPainter } from './effects/use-canvas-painter';
import type { GifDecoderFactory } from './gif-decoder';
import { gifStillAddress } from './gif-still';
import { drawHeart, pinkAlpha, touchHearts } from './heart-painters';
import {
  blinkDelayMs,
  coverScale,
  easeOffset,
  figureTransform,
  isVideoFigure,
  leanTarget,
  type Offset,
} from './live-character-geometry';
import styles from './live-character-widget.module.css';

export type LiveCharacterWidgetProps = Readonly<{
  pictureUrl: string;
  name: string;
  /** The still picture of a video figure. */
  avatarUrl: string;
  onTap?: () => void;
  gifBehavior: AppGifBehavior;
  /**
   * Called once the picture is drawn (for a GIF, its first decoded frame, not the still shown
   * before it) or its error view shown; not for video figures.
   */
  onPictureShown?: () => void;
  /** Which GIF decoder to use; the platform's where it exists. */
  gifDecoderFactory?: GifDecoderFactory;
}>;

// Movement below this is still a tap.
const TOUCH_SLOP = 8;
const ZERO: Offset = { x: 0, y: 0 };
/** Calls closer together than this belong to one display frame. */
const HALF_FRAME_MS = 7;

/** A character's picture or video as a living figure: breathes, sways, leans and swells. */
export function LiveCharacterWidget(props: LiveCharacterWidgetProps) {
  const reduced = useReducedMotion();
  const breathController = useAnimationController({ duration: 3000 });
  const swayController = useAnimationController({ duration: 4000 });
  const touchBounceController = useAnimationController({ duration: 300 });
  const blinkController = useAnimationController({ duration: 150 });
  const [touching, setTouching] = useState(false);
  const figureRef = useRef<HTMLDivElement>(null);
  // Kept in a ref because draw changes the lean on many ticks a second and reads it directly;
  // state would render the component each time.
  const offsets = useRef({ current: ZERO, target: ZERO });
  // Scales the figure past its box by as much as its motion could uncover.
  const cover = useRef(1);
  // The pointer that went down last, with its starting point; null while no touch is followed.
  const gesture = useRef<{ id: number; x: number; y: number; panning: boolean } | null>(null);

  // Draw on every tick of the breathing, sway or bounce controller.
  useEffect(() => {
    const breathAnimation = curved(breathController, Curves.easeInOut);
    const swayAnimation = tween(curved(swayController, Curves.easeInOut), -0.02, 0.02);
    // elasticOut overshoots its end before it settles, so the swell briefly passes 1.05.
    const touchBounceAnimation = tween(curved(touchBounceController, Curves.elasticOut), 1, 1.05);
    // Several controllers tick in the same display frame; the lean eases once per frame.
    let easedAt = -Infinity;
    const draw = () => {
      const o = offsets.current;
      const now = performance.now();
      // Ticks at 100.0, 100.2 and 100.4 ms ease the lean once. Without this check three eases
      // would close about 27% of the gap in one frame instead of 10%.
      if (now - easedAt >= HALF_FRAME_MS) {
        easedAt = now;
        o.current = easeOffset(o.current, o.target);
      }
      const el = figureRef.current;
      if (el) {
        // With less motion asked for, the figure rests: unscaled and upright.
        el.style.transform = figureTransform(
          o.current,
          reduced ? 0 : breathAnimation.value,
          reduced ? 0 : swayAnimation.value,
          (reduced ? 1 : cover.current) * touchBounceAnimation.value,
        );
      }
    };
    const box = figureRef.current?.parentElement;
    const observer =
      box && typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            // A box of 390 by 779 gives about 1.048, decided by the width: (196.5 × cos 0.02 + 395
            // × sin 0.02) / 195. The observer also reports once when observing starts, which
            // replaces the initial 1.
            cover.current = coverScale({ width: box.clientWidth, height: box.clientHeight });
            draw();
          })
        : undefined;
    if (box) observer?.observe(box);
    const subs = [breathController, swayController, touchBounceController].map((c) =>
      c.subscribe(draw),
    );
    if (reduced) {
      // Current and target are both reset, so a lean left from before the setting changed is gone
      // at once; the breath and sway that would ease it away do not run here.
      offsets.current.target = ZERO;
      offsets.current.current = ZERO;
    } else {
      void breathController.repeat({ reverse: true });
      void swayController.repeat({ reverse: true });
    }
    // Breath and sway are not started when less motion is asked for, so this call is what writes
    // the resting transform.
    draw();
    return () => {
      observer?.disconnect();
      subs.forEach((unsubscribe) => unsubscribe());
      breathController.stop();
      swayController.stop();
    };
  }, [breathController, swayController, touchBounceController, reduced]);

  useBlinkTimer(blinkController);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    gesture.current = { id: e.pointerId, x: e.clientX, y: e.clientY, panning: false };
    setTouching(true);
    void touchBounceController.forward();
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // A mouse hovering with no button down, or a second pointer that is not the recorded one,
    // changes nothing.
    if (!g || g.id !== e.pointerId) return;
    if (!g.panning) {
      // Straight-line distance from the start: 3 across and 4 down is 5, still a tap; 6 and 8 is
      // 10, a drag. Once panning is set, coming back to the start does not make it a tap again.
      if (Math.hypot(e.clientX - g.x, e.clientY - g.y) < TOUCH_SLOP) return;
      // A drag is no tap: the touch ends here, the lean begins.
      g.panning = true;
      setTouching(false);
      void touchBounceController.reverse();
    }
    // With less motion asked for, nothing eases the lean back, so the figure does not lean.
    if (prefersReducedMotion()) return;
    const box = e.currentTarget.getBoundingClientRect();
    // In a window 390 wide, a finger at 390 within the box gives x = 0.05, which figureTransform
    // turns into a shift of 1.5 px. The box measured is the root, not the moving figure, so the
    // figure's own transform does not feed back into the target.
    offsets.current.target = leanTarget(
      { x: e.clientX - box.left, y: e.clientY - box.top },
      { width: window.innerWidth, height: window.innerHeight },
    );
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    // onPointerMove already ended the hearts and the swell when the drag began, so only the lean
    // has to be sent back, and onTap is not called.
    if (g.panning) {
      offsets.current.target = ZERO;
      return;
    }
    setTouching(false);
    void touchBounceController.reverse();
    props.onTap?.();
  };

  // A cancelled touch undoes the same things as a release but never counts as a tap.
  const onPointerCancel = () => {
    const g = gesture.current;
    gesture.current = null;
    offsets.current.target = ZERO;
    if (g && !g.panning) {
      setTouching(false);
      void touchBounceController.reverse();
    }
  };

  return (
    <div
      className={styles.root}
      data-testid="live-character"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div ref={figureRef} className={styles.figure} data-testid="live-character-figure">
        <CharacterPicture {...props} />
      </div>
      {touching && <TouchHearts />}
    </div>
  );
}

function CharacterPicture(props: LiveCharacterWidgetProps) {
  const loading = (
    <div className={styles.placeholder} data-testid="live-character-loading">
      <div className={styles.spinner} role="progressbar" aria-label="加载中" />
    </div>
  );
  const failed = (
    <div className={styles.placeholder} data-testid="live-character-error">
      <UserRound size={120} strokeWidth={1} aria-hidden="true" />
      <span className={styles.name}>{props.name}</span>
    </div>
  );
  if (isVideoFigure(props.pictureUrl)) {
    return (
      <AppVideo
        videoUrl={props.pictureUrl}
        fallbackImageUrl={props.avatarUrl}
        placeholder={loading}
        errorWidget={failed}
      />
    );
  }
  // A GIF the service holds has a tiny still of its first frame: shown at once, scaled up to
  // the same box and fit as the frames, until the first frame is decoded. Without one (404),
  // the spinner waits as before.
  const still = gifStillAddress(props.pictureUrl);
  const waiting = still ? (
    <AppImage
      imageUrl={still}
      gifBehavior={AppGifBehavior.auto}
      placeholder={loading}
      errorWidget={loading}
      alt={props.name}
      className={styles.still}
      testId="live-character-still"
    />
  ) : (
    loading
  );
  return (
    <AppImage
      imageUrl={props.pictureUrl}
      gifBehavior={props.gifBehavior}
      placeholder={waiting}
      errorWidget={failed}
      alt={props.name}
      onShown={props.onPictureShown}
      gifDecoderFactory={props.gifDecoderFactory}
    />
  );
}

/** Five hearts at the same places on every touch; they take no touches. */
function TouchHearts() {
  // Mounted only while touching, so a new press gets a new canvas; the painter reads no props or
  // state, hence the empty dependency list.
  const ref = useCanvasPainter((ctx, w, h) => {
    ctx.fillStyle = pinkAlpha(0.6);
    for (const heart of touchHearts(w, h)) {
      drawHeart(ctx, heart.x, heart.y, heart.size);
      ctx.fill();
    }
  }, []);
  return (
    <canvas ref={ref} className={styles.hearts} data-testid="touch-hearts" aria-hidden="true" />
  );
}

/** Blinks at random intervals of 2 to 6 seconds until the figure goes. */
function useBlinkTimer(blinkController: AnimationController) {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let alive = true;
    const schedule = () => {
      timer = setTimeout(() => {
        if (!alive) return;
        void blinkController.forward().then((arrived) => {
          if (alive && arrived) void blinkController.reverse();
        });
        // The next delay is counted from the start of this blink, not its end; at 2000 ms or more
        // it is far longer than the 150 ms forward run.
        schedule();
      }, blinkDelayMs());
    };
    schedule();
    return () => {
      // Clearing the timer cannot cancel a forward() promise that is still pending; this flag
      // keeps its callback from starting the reverse run after cleanup.
      alive = false;
      if (timer !== undefined) clearTimeout(timer);
      blinkController.stop();
    };
  }, [blinkController]);
}
