import { lazy, Suspense, useEffect, useState } from 'react';
import { useRegistry } from '@/core/di/injection';
import { log } from '@/core/utils/log';
import { LaterRowsGate } from './later-rows-gate';

// Not in the start bundle: the login screen never needs it.
const WellbeingGuards = lazy(() =>
  import('@/features/wellbeing/presentation/wellbeing-guards').then((m) => ({
    default: m.WellbeingGuards,
  })),
);

/** The stored login's user id while someone is logged in, else null; follows `AuthState`. */
function useLoggedInUser(): string | null {
  const registry = useRegistry();
  const [userId, setUserId] = useState<string | null>(null);
  useEffect(() => {
    let round = 0;
    const read = () => {
      const mine = ++round;
      const tokens = registry.tokenStorage;
      tokens
        .isLoggedIn()
        .then(async (loggedIn) => (loggedIn ? ((await tokens.getUserId()) ?? '') : null))
        .then(
          (id) => mine === round && setUserId(id),
          (error: unknown) => log.error('Reading the login failed: ', error),
        );
    };
    read();
    const stop = registry.authState.subscribe(read);
    return () => {
      round++;
      stop();
    };
  }, [registry]);
  return userId;
}

/** What runs over every screen while someone is logged in, remade for each login. */
export function AfterLogin() {
  const userId = useLoggedInUser();
  if (userId === null) return null;
  return (
    <LaterRowsGate>
      <Suspense fallback={null}>
        <WellbeingGuards key={userId} userId={userId} />
      </Suspense>
    </LaterRowsGate>
  );
}
