import { createContext, useContext, type ReactNode } from 'react';
import type { TranslationKey } from '../i18n';

/**
 * Starts an audio call from a room. The call session lives above the chat screens and hands this down,
 * so chat never reaches up into it. Resolves to the text saying why the call could not start, or null.
 */
export type StartRoomCall = (roomId: string, peerName: string) => Promise<TranslationKey | null>;

const CallStarterContext = createContext<StartRoomCall | null>(null);

export function CallStarterProvider({ start, children }: { start: StartRoomCall; children: ReactNode }) {
  return <CallStarterContext.Provider value={start}>{children}</CallStarterContext.Provider>;
}

/** The call starter, or null where no call session is mounted (the room then offers no call). */
export function useStartRoomCall(): StartRoomCall | null {
  return useContext(CallStarterContext);
}
