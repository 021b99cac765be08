/*
 * Shows one group's name, avatar and member list, picked by the room id in the route from the
 * rooms the chat context holds. It fetches and changes nothing itself, so what appears follows
 * that shared list on each render.
 */
import { useParams } from 'react-router';
import { useLocale } from '../i18n';
import { SubPageHeader } from '../ui';
import { avatarColor, avatarInitial } from '../ui/Avatar';
import { useChatContext } from './ChatProvider';
import './chat.css';

/** A group's name and members, read-only. */
export function GroupInfoScreen() {
  // A route without the parameter gives an empty id, so the lookup below still has a string to
  // compare.
  const { roomId = '' } = useParams();
  const { t } = useLocale();
  const { rooms } = useChatContext();
  const room = rooms.find((r) => r.id === roomId);
  // With no matching room the screen still renders: heading and avatar use this fallback text, and
  // the members section is left out.
  const name = room?.name ?? t('chat.newChat');

  return (
    <main className="chat-group-screen">
      <SubPageHeader title={t('group.info')} />
      <section className="chat-group-head">
        <span className="chat-avatar large" style={{ background: avatarColor(name) }} aria-hidden>
          {avatarInitial(name)}
        </span>
        <h2>{name}</h2>
      </section>
      {room && (
        <section aria-labelledby="chat-group-members">
          <h3 id="chat-group-members" className="chat-group-title">
            {t('group.members')} · {room.members.length}
          </h3>
          <ul className="chat-group-members">
            {room.members.map((m) => (
              <li key={m.userId}>
                <span className="chat-avatar" style={{ background: avatarColor(m.displayName) }} aria-hidden>
                  {avatarInitial(m.displayName)}
                </span>
                <span className="chat-room-name">{m.displayName}</span>
                {m.role === 'owner' && <span className="chat-group-owner">{t('group.owner')}</span>}
              </li>
            ))}
          </ul>
        </section>
      )}
    </main>
  );
}
