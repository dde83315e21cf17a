import { createContext, useContext } from 'react';

/**
 * Whether the screen around a view can be seen: false for a screen covered by a pushed one and
 * for a shell tab that is not shown. Animations below hold their frames while it is false.
 */
export const ScreenActivityContext = createContext(true);

export function useScreenActive(): boolean {
  return useContext(ScreenActivityContext);
}
