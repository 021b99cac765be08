/*
 * Keeps one registration object per mount and hands it the signed-in flag whenever that changes.
 */
import { useEffect, useRef } from 'react';
import { PushRegistration } from './push-registration';

/** Push registration for the shell's life, following the signed-in state. */
export function usePushRegistration(isAuthenticated: boolean): void {
  const registration = useRef<PushRegistration | null>(null);
  useEffect(() => {
    const r = new PushRegistration();
    registration.current = r;
    return () => {
      r.dispose();
      registration.current = null;
    };
  }, []);
  // Must stay below the effect above: React runs effects in order, so the object exists when the
  // first flag arrives.
  useEffect(() => {
    registration.current?.setSignedIn(isAuthenticated);
  }, [isAuthenticated]);
}
