import { createContext, useContext, type ReactNode } from 'react';
import { openDmRoom } from './contacts-api';

/** Opens (or makes) the one-to-one room with a user and resolves to its id. */
export type OpenDm = (userId: string) => Promise<string>;

const DmOpenerContext = createContext<OpenDm>(openDmRoom);

/**
 * The chat state hands its own opener down, so a room opened from the people screens is in the room list
 * at once; without it the room is made on the backend directly.
 */
export function DmOpenerProvider({ open, children }: { open: OpenDm; children: ReactNode }) {
  return <DmOpenerContext.Provider value={open}>{children}</DmOpenerContext.Provider>;
}

export function useOpenDm(): OpenDm {
  return useContext(DmOpenerContext);
}
