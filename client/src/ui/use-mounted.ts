import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the calling screen is mounted. An answer that arrives after the person left a screen
 * must not navigate or toast on the screen they went to.
 */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
