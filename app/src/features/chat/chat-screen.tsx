import { useState, type ReactNode } from 'react';
import { useRegistry } from '@/core/di/injection';
import type { LazyScreen } from '@/core/router/lazy-screen';

/**
 * The chat screen, whose opening reads leave at the tap when its code is not in yet: they
 * travel beside the code instead of after it. With the code in, the chat asks at once itself.
 */
export function withOpeningReads<P extends { characterId?: string | undefined }>(
  Screen: LazyScreen<P>,
): (props: P) => ReactNode {
  function OpeningScreen(props: P) {
    const registry = useRegistry();
    useState(() => {
      const id = props.characterId;
      if (!id || Screen.isLoaded()) return;
      // The chat's rows are among the later ones the shell has loaded: no download here. Once
      // the screen's code is in, its chat may have asked already, and reads started now would
      // wait for a later one.
      void import('./chat-entries').then(({ chatOpeningPrefetchEntry }) => {
        if (!Screen.isLoaded()) registry.get(chatOpeningPrefetchEntry).start(id);
      });
    });
    return Screen(props);
  }
  return (props) => <OpeningScreen {...props} />;
}
