import { useEffect, useRef, useState, type ReactNode } from 'react';
import { prefersReducedMotion, useReducedMotion } from '@/core/animation';
import { AppGifBehavior, AppImage, useServiceBaseUrl } from './app-image';
import styles from './app-video.module.css';
import { videoAttemptUrls } from './asset-url';

export type AppVideoProps = Readonly<{
  videoUrl: string;
  /** Shown through `AppImage` when the video cannot play; may be empty. */
  fallbackImageUrl: string;
  placeholder: ReactNode;
  errorWidget: ReactNode;
  className?: string;
}>;

/** A silent, endlessly looping video filling its box, with a still picture when it fails. */
export function AppVideo(props: AppVideoProps) {
  const baseUrl = useServiceBaseUrl();
  return (
    <div className={[styles.box, props.className].filter(Boolean).join(' ')}>
      <VideoAttempts key={props.videoUrl} baseUrl={baseUrl} {...props} />
    </div>
  );
}

function VideoAttempts(props: AppVideoProps & { baseUrl: string }) {
  const [urls] = useState(() => videoAttemptUrls(props.baseUrl, props.videoUrl));
  const [attempt, setAttempt] = useState(0);
  const [ready, setReady] = useState(false);
  const videoRef = useRef<HTMLVideoElement>(null);
  const url = urls[attempt];

  // The source is set here and dropped when the view goes, so the decoder is freed (and a
  // StrictMode trial unmount gets it back on the re-run).
  useEffect(() => {
    const video = videoRef.current;
    if (!video || url === undefined) return;
    video.src = url;
    return () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [url]);

  // With less motion asked for, the video stands at its first frame; it plays again when the
  // setting is turned off.
  const reduced = useReducedMotion();
  useEffect(() => {
    const video = videoRef.current;
    if (!video || !ready) return;
    if (reduced) {
      video.pause();
      video.currentTime = 0;
    } else if (video.paused) {
      const playing = video.play() as Promise<void> | undefined;
      playing?.catch(() => undefined);
    }
  }, [reduced, ready]);

  if (url === undefined) {
    return props.fallbackImageUrl ? (
      <AppImage
        imageUrl={props.fallbackImageUrl}
        gifBehavior={AppGifBehavior.firstFrame}
        errorWidget={props.errorWidget}
      />
    ) : (
      <>{props.errorWidget}</>
    );
  }

  const fail = () => {
    setReady(false);
    setAttempt((a) => a + 1);
  };

  return (
    <>
      <video
        key={url}
        ref={videoRef}
        className={`${styles.video} ${ready ? '' : styles.hidden}`}
        data-testid="app-video"
        muted
        loop
        autoPlay={!reduced}
        playsInline
        preload="auto"
        disablePictureInPicture
        onLoadedMetadata={(e) => {
          const video = e.currentTarget;
          // React does not reflect `muted` as an attribute; set it on the element itself.
          video.muted = true;
          video.volume = 0;
          video.loop = true;
          setReady(video.videoWidth > 0 && video.videoHeight > 0);
          if (prefersReducedMotion()) return;
          // Some media stacks (and jsdom) give no promise back from play().
          const playing = video.play() as Promise<void> | undefined;
          playing?.catch((error: unknown) => {
            // A newer load interrupting this one is not a failure of the video.
            if (error instanceof DOMException && error.name === 'AbortError') return;
            fail();
          });
        }}
        onError={fail}
      />
      {!ready && props.placeholder}
    </>
  );
}
