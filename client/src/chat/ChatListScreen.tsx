import { BellOff, Trash2 } from 'lucide-react';
import { useNavigate } from 'react-router';
import { hapticImpact } from '../bridge';
import { useLocale } from '../i18n';
import { useUiStyle } from '../ui/appearance';
import {
  PageBackground,
  ScreenBackButton,
  SkeletonList,
  StyledCard,
  SwipeRow,
  useCollapsingTitle,
} from '../ui';
import { avatarColor, avatarInitial } from '../ui/Avatar';
import { formatListTime, previewText } from './chat-format';
import type { ChatRoom } from './chat-types';
import { useChatContext } from './ChatProvider';
import './chat.css';

function UnreadBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return <span className="chat-unread">{count > 99 ? '99+' : count}</span>;
}

/** The chat tab: the signed-in user's rooms, newest conversation first. */
export function ChatListScreen() {
  const { rooms, connected, hideRoom } = useChatContext();
  const { t, locale } = useLocale();
  const { style } = useUiStyle();
  const navigate = useNavigate();
  const { collapsed, sentinelRef } = useCollapsingTitle();
  const compact = style === 'compact';

  const open = (room: ChatRoom) => {
    void hapticImpact('light');
    void navigate(`/chat/room/${encodeURIComponent(room.id)}`);
  };
  const hide = (room: ChatRoom) => {
    void hapticImpact('heavy');
    // a failed hide leaves the room listed; nothing to show
    hideRoom(room.id).catch(() => undefined);
  };

  let body;
  if (!connected && rooms.length === 0) {
    body = <SkeletonList variant="chat" count={6} />;
  } else if (rooms.length === 0) {
    body = <p className="chat-empty">{t('chat.empty')}</p>;
  } else {
    body = (
      <ul className="chat-rooms">
        {rooms.map((room) => {
          const name = room.name ?? t('chat.newChat');
          const preview = previewText(room.lastMessage, t);
          const time = formatListTime(room.lastMessage?.createdAt, locale);
          const muted = room.muted && (
            <BellOff className="chat-muted" size={14} aria-label={t('chat.mute')} />
          );
          return (
            <li key={room.id}>
              <SwipeRow
                onTap={() => open(room)}
                actions={[
                  {
                    icon: <Trash2 size={20} aria-hidden />,
                    label: t('common.delete'),
                    color: 'var(--color-danger, #ef4444)',
                    onAction: () => hide(room),
                  },
                ]}
              >
                {compact ? (
                  <div className="chat-row">
                    <span className="chat-avatar" style={{ background: avatarColor(name) }} aria-hidden>
                      {avatarInitial(name)}
                    </span>
                    <div className="chat-row-main">
                      <div className="chat-row-line">
                        <span className="chat-room-name">{name}</span>
                        <span className="chat-time">{time}</span>
                      </div>
                      <div className="chat-row-line">
                        <span className="chat-preview">{preview}</span>
                        {muted}
                        <UnreadBadge count={room.unreadCount} />
                      </div>
                    </div>
                  </div>
                ) : (
                  <StyledCard className="chat-card">
                    <div className="chat-row-main">
                      <span className="chat-room-name">
                        {name}
                        {muted}
                      </span>
                      <span className="chat-preview">{preview}</span>
                    </div>
                    <div className="chat-card-side">
                      <span className="chat-time">{time}</span>
                      <UnreadBadge count={room.unreadCount} />
                    </div>
                  </StyledCard>
                )}
              </SwipeRow>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <main className={`chat-list-screen chat-list-screen--${compact ? 'compact' : 'cozy'}`}>
      {!compact && <PageBackground variant="clouds" />}
      {compact ? (
        <header className="chat-compact-header">
          <ScreenBackButton />
          <h1>{t('chat.title')}</h1>
        </header>
      ) : (
        <header className={collapsed ? 'large-title-header collapsed' : 'large-title-header'}>
          <ScreenBackButton />
          <div className="chat-title-row">
            <h1 className={collapsed ? 'large-title collapsed' : 'large-title'}>{t('chat.title')}</h1>
            <span className={connected ? 'chat-status online' : 'chat-status'} role="status">
              <span className="chat-status-dot" aria-hidden />
              {connected ? t('chat.connected') : t('chat.disconnected')}
            </span>
          </div>
        </header>
      )}
      <div className="chat-list-scroll">
        <div ref={sentinelRef} className="title-sentinel" />
        {body}
      </div>
    </main>
  );
}
