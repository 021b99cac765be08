import { MoreVertical, Phone } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { hapticImpact } from '../bridge';
import { addContact, listBlocked, listContacts, unblockUser } from '../contacts/contacts-api';
import { useLocale } from '../i18n';
import type { ChatRoom } from './chat-types';
import { BlockConfirmSheet } from '../contacts/safety-sheets';
import './chat.css';

interface DmActionsProps {
  room: ChatRoom;
  muted: boolean;
  onToggleMute: () => void;
  /** Absent where no call can be placed: no call button then. */
  onCall?: () => void;
  onReportUser: () => void;
}

/** A direct room's header actions: call, and a menu to add the partner, mute, report, block or unblock. */
export function DmActions({ room, muted, onToggleMute, onCall, onReportUser }: DmActionsProps) {
  const { t } = useLocale();
  const navigate = useNavigate();
  const partnerId = room.dmPartnerId;
  const [isContact, setIsContact] = useState(false);
  const [isBlocked, setIsBlocked] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [confirmBlock, setConfirmBlock] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    setIsContact(false);
    setIsBlocked(false);
    if (!partnerId) return;
    let alive = true;
    Promise.all([listContacts(), listBlocked()]).then(
      ([contacts, blocked]) => {
        if (!alive) return;
        setIsContact(contacts.some((c) => c.contactId === partnerId));
        setIsBlocked(blocked.some((b) => b.blockedId === partnerId));
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [partnerId]);

  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (event: PointerEvent) => {
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [menuOpen]);

  const choose = (action: () => void) => () => {
    setMenuOpen(false);
    action();
  };

  const addPartner = async () => {
    if (!partnerId || isContact) return;
    try {
      await addContact(partnerId);
    } catch {
      return;
    }
    setIsContact(true);
    void hapticImpact('medium');
  };

  const unblock = async () => {
    if (!partnerId) return;
    try {
      await unblockUser(partnerId);
    } catch {
      return;
    }
    setIsBlocked(false);
    void hapticImpact('medium');
  };

  return (
    <div className="chat-header-actions" ref={menuRef}>
      {onCall && (
        <button type="button" className="chat-icon-button" aria-label={t('chat.audioCall')} onClick={onCall}>
          <Phone size={20} aria-hidden />
        </button>
      )}
      <button
        type="button"
        className="chat-icon-button"
        aria-label={t('chat.more')}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={() => setMenuOpen((open) => !open)}
      >
        <MoreVertical size={20} aria-hidden />
      </button>
      {menuOpen && (
        <div className="chat-menu" role="menu">
          {!isContact && (
            <button type="button" role="menuitem" onClick={choose(() => void addPartner())}>
              {t('contacts.addContact')}
            </button>
          )}
          <button type="button" role="menuitem" onClick={choose(onToggleMute)}>
            {muted ? t('chat.unmute') : t('chat.mute')}
          </button>
          <button type="button" role="menuitem" onClick={choose(onReportUser)}>
            {t('report.reportUser')}
          </button>
          {isBlocked ? (
            <button type="button" role="menuitem" onClick={choose(() => void unblock())}>
              {t('block.unblock')}
            </button>
          ) : (
            <button
              type="button"
              role="menuitem"
              className="danger"
              onClick={choose(() => setConfirmBlock(true))}
            >
              {t('block.block')}
            </button>
          )}
        </div>
      )}
      {partnerId && (
        <BlockConfirmSheet
          isOpen={confirmBlock}
          onClose={() => setConfirmBlock(false)}
          userId={partnerId}
          name={room.name ?? ''}
          onBlocked={() => {
            void hapticImpact('medium');
            void navigate(-1);
          }}
        />
      )}
    </div>
  );
}
