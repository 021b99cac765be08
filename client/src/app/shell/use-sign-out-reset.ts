import { useEffect, useRef } from 'react';
import type { NavigateFunction } from 'react-router';
import { firstRoute } from './tabs';

/**
 * What a sign-out leaves for the next person: the music stopped with no queue (also not the stored one),
 * and the app on its first tab rather than on Settings where the last person signed out. Runs once per
 * sign-out: only when someone who was signed in is no longer, not on a launch that finds nobody. `done`
 * runs after that, in the same turn: the signed-in part of the app may go away then.
 */
export function useSignOutReset(
  signedIn: boolean,
  tabs: readonly string[] | undefined,
  clearPlayer: () => Promise<void>,
  navigate: NavigateFunction,
  done: () => void,
): void {
  const wasSignedIn = useRef(signedIn);
  const latest = useRef({ tabs, clearPlayer, navigate, done });
  latest.current = { tabs, clearPlayer, navigate, done };
  useEffect(() => {
    const signedOut = wasSignedIn.current && !signedIn;
    wasSignedIn.current = signedIn;
    if (!signedOut) return;
    const current = latest.current;
    void current.clearPlayer();
    void current.navigate(current.tabs ? firstRoute(current.tabs) : '/', { replace: true });
    current.done();
  }, [signedIn]);
}
