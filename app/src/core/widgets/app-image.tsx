import { ImageOff } from 'lucide-react';
import { useContext, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { RegistryContext, serviceBaseUrl } from '@/core/di/injection';
import { useReducedMotion, useScreenActive } from '@/core/animation';
import styles from './app-image.module.css';
import { imageSourceChain, isBlobUrl, loadBytes, looksLikeGif } from './asset-url';
import { coverCrop } from './cover-crop';
import {
  createGifDecoder,
  gifDecodeTarget,
  type GifDecoderFactory,
  type GifFrame,
} from './gif-decoder';
import { GifPlayback } from './gif-playback';

/** How a GIF address is shown. */
export const AppGifBehavior = {
  /** No special handling: the ordinary image path. */
  auto: 'auto',
  /** Only the first frame, as a still image. */
  firstFrame: 'firstFrame',
  /** Decoded frame by frame and played endlessly. */
  loop: 'loop',
} as const;
export type AppGifBehavior = (typeof AppGifBehavior)[keyof typeof AppGifBehavior];

export type AppImageProps = Readonly<{
  imageUrl: string;
  /** Absent sizes let the parent decide. */
  width?: number;
  height?: number;
  placeholder?: ReactNode;
  errorWidget?: ReactNode;
  borderRadius?: number;
  gifBehavior: AppGifBehavior;
  alt?: string;
  className?: string;
  /** The box's `data-testid`. */
  testId?: string;
  /** Fetch only when near the viewport (long grids); pictures on screen load at once. */
  lazy?: boolean;
  /** Which GIF decoder to use; the platform's where it exists. */
  gifDecoderFactory?: GifDecoderFactory;
  /** Called once the picture is drawn, or the error view stands in for it. */
  onShown?: () => void;
}>;

/** The service origin from the registry, or this build's own when rendered outside one. */
export function useServiceBaseUrl(): string {
  return useContext(RegistryContext)?.options.baseUrl ?? serviceBaseUrl();
}

export function DefaultLoadingView() {
  return (
    <div className={styles.status} data-testid="app-image-loading">
      <div className={styles.spinner} role="progressbar" aria-label="加载中" />
    </div>
  );
}

export function DefaultErrorView() {
  return (
    <div className={styles.status} data-testid="app-image-error">
      <ImageOff className={styles.broken} size={24} aria-hidden="true" />
    </div>
  );
}

/** The one image view for every picture address: service paths, bundled, network, local. */
export function AppImage(props: AppImageProps) {
  const baseUrl = useServiceBaseUrl();
  const { imageUrl, width, height, borderRadius, className } = props;
  // With less motion asked for, a looping GIF stands still at its first frame.
  const reduced = useReducedMotion();
  const gifBehavior =
    reduced && props.gifBehavior === AppGifBehavior.loop
      ? AppGifBehavior.firstFrame
      : props.gifBehavior;
  const boxStyle: CSSProperties = {
    width: width ?? '100%',
    height: height ?? '100%',
    borderRadius,
  };
  const useGif =
    gifBehavior !== AppGifBehavior.auto && looksLikeGif(imageUrl) && !isBlobUrl(imageUrl);
  return (
    <div
      className={[styles.box, className].filter(Boolean).join(' ')}
      style={boxStyle}
      data-testid={props.testId}
    >
      {useGif ? (
        <AppGifImage
          key={`${gifBehavior}|${imageUrl}`}
          baseUrl={baseUrl}
          imageUrl={imageUrl}
          width={width}
          height={height}
          placeholder={props.placeholder}
          errorWidget={props.errorWidget}
          behavior={gifBehavior}
          decoderFactory={props.gifDecoderFactory ?? createGifDecoder}
          onShown={props.onShown}
        />
      ) : (
        <ChainImage
          key={imageUrl}
          baseUrl={baseUrl}
          imageUrl={imageUrl}
          alt={props.alt ?? ''}
          lazy={props.lazy ?? false}
          placeholder={props.placeholder}
          errorWidget={props.errorWidget}
          onShown={props.onShown}
        />
      )}
    </div>
  );
}

// Sources that loaded once: the browser has them, so a new view of one (a row scrolled back
// into a long list) shows it at once instead of a placeholder that a second render takes away.
const loadedSources = new Set<string>();

/** Tries each source of the address in order; the error view once all have failed. */
function ChainImage(
  props: Readonly<{
    baseUrl: string;
    imageUrl: string;
    alt: string;
    lazy: boolean;
    placeholder?: ReactNode;
    errorWidget?: ReactNode;
    onShown?: () => void;
  }>,
) {
  const [chain] = useState(() => imageSourceChain(props.baseUrl, props.imageUrl));
  const [attempt, setAttempt] = useState(0);
  const [loaded, setLoaded] = useState(() => !!chain[0] && loadedSources.has(chain[0].url));
  const source = chain[attempt];
  const shown = loaded || !source;
  const { onShown } = props;
  useEffect(() => {
    if (shown) onShown?.();
  }, [shown, onShown]);
  if (!source) return <>{props.errorWidget ?? <DefaultErrorView />}</>;
  return (
    <>
      <img
        key={source.url}
        className={`${styles.fill} ${loaded ? '' : styles.hidden}`}
        src={source.url}
        alt={props.alt}
        data-source={source.kind}
        decoding="async"
        loading={props.lazy ? 'lazy' : undefined}
        draggable={false}
        onLoad={() => {
          loadedSources.add(source.url);
          setLoaded(true);
        }}
        onError={() => {
          loadedSources.delete(source.url);
          setLoaded(false);
          setAttempt((a) => a + 1);
        }}
      />
      {!loaded && (props.placeholder ?? <DefaultLoadingView />)}
    </>
  );
}

/**
 * Draws the part of a frame that covers the canvas's box, at no more pixels than the box or that
 * part has. `box` is the last observed one; without it the layout is read.
 */
function drawCover(
  canvas: HTMLCanvasElement,
  frame: GifFrame,
  box: { width: number; height: number } | undefined,
) {
  if (frame.width <= 0 || frame.height <= 0) return;
  const ratio = globalThis.devicePixelRatio || 1;
  const css = box ?? { width: canvas.clientWidth, height: canvas.clientHeight };
  const crop = coverCrop({ width: css.width * ratio, height: css.height * ratio }, frame);
  if (canvas.width !== crop.width) canvas.width = crop.width;
  if (canvas.height !== crop.height) canvas.height = crop.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'low';
  ctx.clearRect(0, 0, crop.width, crop.height);
  ctx.drawImage(frame.image, crop.sx, crop.sy, crop.sw, crop.sh, 0, 0, crop.width, crop.height);
}

/** The GIF path of `AppImage`: a still first frame or an animation decoded frame by frame. */
function AppGifImage(
  props: Readonly<{
    baseUrl: string;
    imageUrl: string;
    width?: number;
    height?: number;
    placeholder?: ReactNode;
    errorWidget?: ReactNode;
    behavior: 'firstFrame' | 'loop';
    decoderFactory: GifDecoderFactory;
    onShown?: () => void;
  }>,
) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const boxRef = useRef<{ width: number; height: number } | undefined>(undefined);
  const [playback, setPlayback] = useState<GifPlayback | null>(null);
  // React renders only when what is shown changes kind (nothing, a frame, the error); each new
  // frame is drawn straight onto the canvas.
  const [shown, setShown] = useState<'nothing' | 'frame' | 'error'>('nothing');
  const { baseUrl, imageUrl, width, height, behavior, decoderFactory, onShown } = props;
  useEffect(() => {
    if (shown !== 'nothing') onShown?.();
  }, [shown, onShown]);

  useEffect(() => {
    const created = new GifPlayback({
      address: imageUrl,
      mode: behavior,
      loadBytes: (signal) => loadBytes(baseUrl, imageUrl, { signal }),
      createDecoder: decoderFactory,
      target: (reduced) => gifDecodeTarget({ width, height }, reduced),
      onChange: () => {
        const frame = created.frame;
        const canvas = canvasRef.current;
        if (canvas && frame) drawCover(canvas, frame, boxRef.current);
        setShown(created.loadError !== undefined ? 'error' : frame ? 'frame' : 'nothing');
      },
    });
    // The playback belongs to this mount (StrictMode's trial mount gets its own), so it is made
    // here and handed to the render once.
    setPlayback(created);
    void created.start();
    return () => created.dispose();
    // The parent remounts this view when the address or behaviour changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const active = useScreenActive();
  useEffect(() => {
    playback?.setHeld(!active);
  }, [playback, active]);

  // The first frame arrives while the canvas is still hidden; draw it once it is laid out, and
  // again whenever the box changes size.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !playback || shown !== 'frame') return;
    const redraw = () => {
      const frame = playback.frame;
      if (frame) drawCover(canvas, frame, boxRef.current);
    };
    redraw();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        boxRef.current = { width: entry.contentRect.width, height: entry.contentRect.height };
      }
      redraw();
    });
    observer.observe(canvas);
    return () => {
      observer.disconnect();
      boxRef.current = undefined;
    };
  }, [playback, shown]);

  if (shown === 'error') return <>{props.errorWidget ?? <DefaultErrorView />}</>;
  const frame = shown === 'frame';
  return (
    <>
      <canvas
        ref={canvasRef}
        className={`${styles.fill} ${frame ? '' : styles.hidden}`}
        data-testid="app-gif-image"
        data-behavior={behavior}
      />
      {!frame && (props.placeholder ?? <DefaultLoadingView />)}
    </>
  );
}
