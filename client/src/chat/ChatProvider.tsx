import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { ChatContentType } from '@wayquill/protocol';
import { useAuth } from '../auth/AuthProvider';
import { DmOpenerProvider } from '../contacts/dm-opener';
import { getAccessToken } from '../api/session-store';
import { decryptChatText, encryptChatText, type ChatCipher } from './chat-crypto';
import { chatGateway, type ChatGateway } from './chat-gateway';
import { ChatState } from './chat-state';
import { ChatStore } from './chat-store';
import type { ChatMessage, ChatRoom } from './chat-types';

export interface ChatContextValue {
  rooms: ChatRoom[];
  messages: ChatMessage[];
  connected: boolean;
  fetchRooms(): Promise<void>;
  joinRoom(roomId: string): Promise<void>;
  unfocusRoom(roomId: string): void;
  sendMessage(roomId: string, text: string, nonce?: string): Promise<void>;
  sendImage(roomId: string, path: string, nonce?: string): Promise<void>;
  sendVoice(roomId: string, path: string, nonce?: string): Promise<void>;
  sendFile(roomId: string, path: string, nonce?: string): Promise<void>;
  /** Sends a failed message again (same nonce). */
  resendMessage(nonce: string): Promise<void>;
  addUploadingMessage(roomId: string, contentType: ChatContentType, nonce: string): void;
  removeUploadingMessage(nonce: string): void;
  createDmRoom(userId: string): Promise<string>;
  createGroupRoom(name: string, userIds: string[]): Promise<string>;
  hideRoom(roomId: string): Promise<void>;
  muteRoom(roomId: string, muted: boolean): Promise<void>;
  removeRoom(roomId: string): void;
}

const ChatContext = createContext<ChatContextValue | null>(null);

let sharedStore: ChatStore | undefined;

export interface ChatProviderProps {
  children: ReactNode;
  /** Tests hand in their own; the app uses the one gateway and the device's store. */
  gateway?: ChatGateway;
  store?: ChatStore;
  cipher?: Pick<ChatCipher, 'encrypt' | 'decrypt'>;
}

/** Chat state for the whole client: connects the gateway while someone is signed in. */
export function ChatProvider({ children, gateway = chatGateway, store, cipher }: ChatProviderProps) {
  const { user } = useAuth();
  const [state] = useState(
    () =>
      new ChatState({
        gateway,
        store: store ?? (sharedStore ??= new ChatStore()),
        encrypt: cipher?.encrypt ?? encryptChatText,
        decrypt: cipher?.decrypt ?? decryptChatText,
        getToken: getAccessToken,
        reloadPage: () => window.location.reload(),
      }),
  );

  useEffect(() => {
    if (!user) return;
    state.start({ id: user.id, name: user.name });
    return () => state.stop();
  }, [state, user]);

  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const value = useMemo<ChatContextValue>(
    () => ({
      ...snapshot,
      fetchRooms: state.fetchRooms,
      joinRoom: state.joinRoom,
      unfocusRoom: state.unfocusRoom,
      sendMessage: state.sendMessage,
      sendImage: state.sendImage,
      sendVoice: state.sendVoice,
      sendFile: state.sendFile,
      resendMessage: state.resendMessage,
      addUploadingMessage: state.addUploadingMessage,
      removeUploadingMessage: state.removeUploadingMessage,
      createDmRoom: state.createDmRoom,
      createGroupRoom: state.createGroupRoom,
      hideRoom: state.hideRoom,
      muteRoom: state.muteRoom,
      removeRoom: state.removeRoom,
    }),
    [snapshot, state],
  );
  return (
    <ChatContext.Provider value={value}>
      <DmOpenerProvider open={state.createDmRoom}>{children}</DmOpenerProvider>
    </ChatContext.Provider>
  );
}

export function useChatContext(): ChatContextValue {
  const value = useContext(ChatContext);
  if (!value) throw new Error('useChatContext must be used within ChatProvider');
  return value;
}
