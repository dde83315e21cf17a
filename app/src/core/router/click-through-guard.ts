import { useLayoutEffect, useRef } from 'react';

/**
 * Swallows the click that ends a press begun before the screen changed: a finger lifted on one
 * screen must not tap whatever the next screen shows under it. `screen` changes with what is
 * shown; clicks made by the keyboard (no press, `detail` 0) always pass.
 */
export function useClickThroughGuard(screen: unknown): void {
  const generations = useRef({ current: 0, press: 0 });

  useLayoutEffect(() => {
    const g = generations.current;
    const onPress = () => {
      g.press = g.current;
    };
    const onClick = (event: MouseEvent) => {
      if (event.detail === 0 || g.press === g.current) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('click', onClick, true);
    return () => {
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('click', onClick, true);
    };
  }, []);

  useLayoutEffect(() => {
    generations.current.current++;
  }, [screen]);
}
