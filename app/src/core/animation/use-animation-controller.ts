import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  AnimationController,
  type Animation,
  type AnimationControllerOptions,
} from './animation-controller';
import { useScreenActive } from './screen-activity';

/**
 * A controller owned by the calling component and disposed when it unmounts. The options are read
 * once. After StrictMode's trial unmount the disposed controller is replaced by a fresh one.
 */
export function useAnimationController(options: AnimationControllerOptions): AnimationController {
  const [controller, setController] = useState(() => new AnimationController(options));
  useEffect(() => {
    // Replacing a controller disposed by the trial unmount is the one state change made here.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (controller.isDisposed) setController(new AnimationController(options));
    return () => controller.dispose();
    // Options are read once per controller; new option objects must not rebuild it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);
  const active = useScreenActive();
  useEffect(() => {
    controller.setHeld(!active);
  }, [controller, active]);
  return controller;
}

/** The current value of an animation; re-renders on every frame it changes. `subscribe` is a bound property on every animation here. */
export function useAnimationValue<T>(animation: Animation<T>): T {
  const get = () => animation.value;
  return useSyncExternalStore(animation.subscribe, get, get);
}
