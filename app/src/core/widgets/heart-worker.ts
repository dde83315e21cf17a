// Paints the intimacy hearts on canvases handed over by the page, so that their animation
// asks nothing of the page's main thread: taps and typing are answered without waiting for it.
import { HeartScene, type HeartLayerSettings } from './heart-scene';

export type HeartWorkerMessage =
  | { type: 'attach'; id: number; canvas: OffscreenCanvas; settings: HeartLayerSettings }
  | { type: 'update'; id: number; patch: Partial<HeartLayerSettings> }
  | { type: 'detach'; id: number };

type WorkerScope = {
  onmessage: ((event: MessageEvent<HeartWorkerMessage>) => void) | null;
  requestAnimationFrame?: (callback: (now: number) => void) => number;
};

const scope = globalThis as unknown as WorkerScope;
const scene = new HeartScene();
// Frames follow the display where the worker has them; a timer stands in elsewhere.
const nextFrame =
  scope.requestAnimationFrame?.bind(scope) ??
  ((callback: (now: number) => void) => setTimeout(() => callback(performance.now()), 16));
let frameRequested = false;

function schedule(): void {
  if (frameRequested || !scene.wantsFrames) return;
  frameRequested = true;
  nextFrame((now) => {
    frameRequested = false;
    scene.frame(now);
    schedule();
  });
}

scope.onmessage = ({ data }) => {
  if (data.type === 'attach') scene.attach(data.id, data.canvas, data.settings);
  else if (data.type === 'update') scene.update(data.id, data.patch);
  else scene.detach(data.id);
  schedule();
};
