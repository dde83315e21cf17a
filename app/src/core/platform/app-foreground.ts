/** Whether the app is in front of the user: shown, not in the background, screen on. */
export interface AppForeground {
  isForeground(): boolean;
  /** Calls `listener` on every change; returns the function that stops it. */
  subscribe(listener: (foreground: boolean) => void): () => void;
}

/**
 * The page's visibility. Inside the Android package the WebView is hidden too when the app goes
 * to the background or the screen turns off, and Capacitor's app plugin also fires `pause` and
 * `resume` on the document then, which this listens to as well (a browser never fires them).
 */
export function documentForeground(doc: Document = document): AppForeground {
  let paused = false;
  const isForeground = () => !paused && doc.visibilityState === 'visible';
  return {
    isForeground,
    subscribe(listener) {
      let last = isForeground();
      const changed = () => {
        const now = isForeground();
        if (now !== last) {
          last = now;
          listener(now);
        }
      };
      const onPause = () => {
        paused = true;
        changed();
      };
      const onResume = () => {
        paused = false;
        changed();
      };
      doc.addEventListener('visibilitychange', changed);
      doc.addEventListener('pause', onPause);
      doc.addEventListener('resume', onResume);
      return () => {
        doc.removeEventListener('visibilitychange', changed);
        doc.removeEventListener('pause', onPause);
        doc.removeEventListener('resume', onResume);
      };
    },
  };
}
