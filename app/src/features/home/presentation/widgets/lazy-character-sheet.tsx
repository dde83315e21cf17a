import { lazy, Suspense, useEffect, useState, type ComponentProps } from 'react';
import { whenIdle } from '@/core/utils/when-idle';

// The sheet and its drawer library are not needed to draw the home screen: their code comes once
// the screen is usable, or at the first tap that opens the sheet if that is sooner.
const loadSheet = () => import('./character-sheet');
const CharacterSheet = lazy(() => loadSheet().then((m) => ({ default: m.CharacterSheet })));

// The longest the sheet's code waits for an idle moment once the screen is usable.
const SHEET_IDLE_LIMIT_MS = 2000;

/** "关于TA", mounted from the first time it opens on; `usable` starts fetching its code ahead. */
export function LazyCharacterSheet(
  props: ComponentProps<typeof CharacterSheet> & { usable: Promise<void> },
) {
  const { usable, ...sheet } = props;
  const [wanted, setWanted] = useState(sheet.open);
  if (sheet.open && !wanted) setWanted(true);
  useEffect(() => {
    let live = true;
    void usable.then(() => {
      if (live) whenIdle(() => void loadSheet().catch(() => undefined), SHEET_IDLE_LIMIT_MS);
    });
    return () => {
      live = false;
    };
  }, [usable]);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <CharacterSheet {...sheet} />
    </Suspense>
  );
}
