import type { WebViewRuntime } from '@wayquill/protocol';
import { Users, Volume2, VolumeX } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useAuth } from '../auth/AuthProvider';
import { hapticImpact } from '../bridge';
import { useLocale } from '../i18n';
import { showToast, SubPageHeader } from '../ui';
import { ROOM_REMOVED_EVENT } from './chat-state';
import { useChatContext } from './ChatProvider';
import { DmActions } from './DmActions';
import { MessageBubble } from './MessageBubble';
import { MessageComposer } from './MessageComposer';
import { ReportSheet } from '../contacts/safety-sheets';
import { useStartRoomCall } from './call-starter';
import './chat.css';

/** Messages drawn at once; older ones come in pages, so a long history never floods the page. */
export const MESSAGE_WINDOW = 100;

function keyboardScroll(disabled: boolean): void {
  const runtime = (window as unknown as { WebViewRuntime?: Partial<WebViewRuntime> }).WebViewRuntime;
  runtime?.Plugins?.Keyboard?.setScroll({ isDisabled: disabled }).catch(() => undefined);
}

/** One room's conversation: header and actions, the safety strip, the messages and the composer. */
export function ChatRoomScreen() {
  const { roomId = '' } = useParams();
  const navigate = useNavigate();
  const { t } = useLocale();
  const { user } = useAuth();
  const startCall = useStartRoomCall();
  const chat = useChatContext();
  const { joinRoom, unfocusRoom, muteRoom } = chat;
  const room = chat.rooms.find((r) => r.id === roomId);
  const [muted, setMuted] = useState(room?.muted ?? false);
  const [report, setReport] = useState<{ type: 'user' | 'message'; id: string } | undefined>(undefined);
  const [reportSent, setReportSent] = useState(false);
  const [windowSize, setWindowSize] = useState(MESSAGE_WINDOW);
  const list = useRef<HTMLDivElement>(null);

  const roomMuted = room?.muted ?? false;
  useEffect(() => setMuted(roomMuted), [roomMuted]);

  useEffect(() => {
    if (!roomId) {
      void navigate('/chat', { replace: true });
      return;
    }
    joinRoom(roomId).catch(() => undefined);
    setWindowSize(MESSAGE_WINDOW);
    return () => unfocusRoom(roomId);
  }, [roomId, joinRoom, unfocusRoom, navigate]);

  useEffect(() => {
    document.documentElement.classList.add('editor-active');
    keyboardScroll(true);
    return () => {
      document.documentElement.classList.remove('editor-active');
      keyboardScroll(false);
    };
  }, []);

  useEffect(() => {
    const onRemoved = (event: Event) => {
      if ((event as CustomEvent<{ roomId?: string }>).detail?.roomId === roomId) {
        void navigate('/chat', { replace: true });
      }
    };
    window.addEventListener(ROOM_REMOVED_EVENT, onRemoved);
    return () => window.removeEventListener(ROOM_REMOVED_EVENT, onRemoved);
  }, [roomId, navigate]);

  const shown = useMemo(() => chat.messages.filter((m) => m.roomId === roomId), [chat.messages, roomId]);
  const visible = shown.length > windowSize ? shown.slice(shown.length - windowSize) : shown;

  // Pinned to the newest message after every change of what is shown.
  useLayoutEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [shown]);

  // A reader at the newest message stays there when the list gets shorter (the keyboard comes up).
  useEffect(() => {
    const el = list.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    let atEnd = true;
    const onScroll = () => {
      atEnd = el.scrollHeight - el.scrollTop - el.clientHeight < 2;
    };
    const observer = new ResizeObserver(() => {
      if (atEnd) el.scrollTop = el.scrollHeight;
    });
    el.addEventListener('scroll', onScroll, { passive: true });
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
    };
  }, []);

  const showEarlier = () => {
    const el = list.current;
    const before = el ? el.scrollHeight - el.scrollTop : 0;
    setWindowSize((n) => n + MESSAGE_WINDOW);
    // keep the reader's place once the earlier page is drawn above
    requestAnimationFrame(() => {
      if (el) el.scrollTop = el.scrollHeight - before;
    });
  };

  const toggleMute = () => {
    const next = !muted;
    setMuted(next);
    // the server kept the old setting: show it again, unless the user has flipped it since
    muteRoom(roomId, next).catch(() => setMuted((current) => (current === next ? !next : current)));
  };

  const openReport = (type: 'user' | 'message', id: string) => {
    setReport({ type, id });
    setReportSent(false);
  };

  const title = room?.name ?? t('chat.newChat');
  const banner = t('chat.securityBanner');

  return (
    <main className="chat-room-screen">
      <SubPageHeader title={title}>
        {room?.type === 'group' ? (
          <div className="chat-header-actions">
            <button
              type="button"
              className="chat-icon-button"
              aria-label={t('group.info')}
              onClick={() => void navigate(`/chat/group-info/${encodeURIComponent(roomId)}`)}
            >
              <Users size={20} aria-hidden />
            </button>
            <button
              type="button"
              className="chat-icon-button"
              aria-label={muted ? t('chat.unmute') : t('chat.mute')}
              onClick={toggleMute}
            >
              {muted ? <VolumeX size={20} aria-hidden /> : <Volume2 size={20} aria-hidden />}
            </button>
          </div>
        ) : room?.type === 'dm' ? (
          <DmActions
            room={room}
            muted={muted}
            onToggleMute={toggleMute}
            onCall={
              startCall
                ? () =>
                    void startCall(roomId, room.name ?? '').then(
                      (problem) => problem && showToast(t(problem), 'error'),
                    )
                : undefined
            }
            onReportUser={() => room.dmPartnerId && openReport('user', room.dmPartnerId)}
          />
        ) : undefined}
      </SubPageHeader>

      <div className="chat-banner" role="note" aria-label={banner}>
        <div className="chat-banner-track">
          <span>{banner}</span>
          <span aria-hidden>{banner}</span>
        </div>
      </div>

      <div className="chat-messages" ref={list}>
        {shown.length > visible.length && (
          <button type="button" className="chat-earlier" onClick={showEarlier}>
            {t('chat.earlier')}
          </button>
        )}
        {visible.map((message) => (
          <MessageBubble
            key={`${message.id}-${message.createdAt}`}
            message={message}
            own={message.senderId === user?.id}
            hideName={room?.type === 'dm'}
            onResend={(nonce) => void chat.resendMessage(nonce)}
            onLongPress={(id) => {
              openReport('message', id);
              void hapticImpact('medium');
            }}
          />
        ))}
      </div>

      {/* one composer per room: a draft or a recording begun for one person never carries over to another */}
      <MessageComposer
        key={roomId}
        onSendText={(text, nonce) => void chat.sendMessage(roomId, text, nonce)}
        onSendImage={(path, nonce) => void chat.sendImage(roomId, path, nonce)}
        onSendVoice={(path, nonce) => void chat.sendVoice(roomId, path, nonce)}
        onSendFile={(path, nonce) => void chat.sendFile(roomId, path, nonce)}
        onAddPlaceholder={(type, nonce) => chat.addUploadingMessage(roomId, type, nonce)}
        onRemovePlaceholder={(nonce) => chat.removeUploadingMessage(nonce)}
      />

      <ReportSheet
        isOpen={report !== undefined}
        onClose={() => setReport(undefined)}
        targetType={report?.type ?? 'message'}
        targetId={report?.id ?? ''}
        sent={reportSent}
        onSent={() => {
          setReportSent(true);
          void hapticImpact('medium');
        }}
      />
    </main>
  );
}
