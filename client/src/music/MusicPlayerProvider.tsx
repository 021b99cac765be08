import type { ReactNode } from 'react';

/** Pass-through until the player mirror is built; the root route already mounts it in its place. */
export function MusicPlayerProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
