import type { ReactNode } from 'react';

/** Pass-through until the chat state is built; the root route already mounts it in its place. */
export function ChatProvider({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
