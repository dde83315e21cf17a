import type { HeartLayerSettings } from './heart-scene';
import type { HeartWorkerMessage } from './heart-worker';

/** Whether this browser can hand a canvas over to a worker that paints it. */
export function canPaintHeartsOffscreen(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement === 'function' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

let worker: Worker | undefined;
let nextId = 1;

function post(message: HeartWorkerMessage, transfer: Transferable[] = []): void {
  worker ??= new Worker(new URL('./heart-worker.ts', import.meta.url), {
    type: 'module',
    name: 'hearts',
  });
  worker.postMessage(message, transfer);
}

type Handed = { id: number; release: ReturnType<typeof setTimeout> | undefined };

// A canvas can be handed over only once; it keeps its id while its element lives.
const handedOver = new WeakMap<HTMLCanvasElement, Handed>();

/** A canvas painted by the hearts worker. */
export type OffscreenHeartLayer = Readonly<{
  /** The worker drops the layer unless the same canvas is attached again right away. */
  release(): void;
}>;

/**
 * Hands `canvas` to the hearts worker with `settings`. Attaching a canvas handed over before
 * (an effect run again on the same element) takes the new settings and keeps its layer.
 */
export function attachOffscreenHeart(
  canvas: HTMLCanvasElement,
  settings: HeartLayerSettings,
): OffscreenHeartLayer {
  let handed = handedOver.get(canvas);
  if (handed) {
    clearTimeout(handed.release);
    handed.release = undefined;
    post({ type: 'update', id: handed.id, patch: settings });
  } else {
    const offscreen = canvas.transferControlToOffscreen();
    handed = { id: nextId++, release: undefined };
    handedOver.set(canvas, handed);
    post({ type: 'attach', id: handed.id, canvas: offscreen, settings }, [offscreen]);
  }
  const entry = handed;
  return {
    release: () => {
      clearTimeout(entry.release);
      // Deferred: StrictMode and re-run effects attach the same canvas again at once.
      entry.release = setTimeout(() => {
        entry.release = undefined;
        handedOver.delete(canvas);
        post({ type: 'detach', id: entry.id });
      }, 0);
    },
  };
}
