import type { ChatUserProfile } from '@wayquill/protocol';
import { useEffect, useRef, useState } from 'react';
import { hapticImpact, isNativeApp } from '../bridge';
import { useAuth } from '../auth/AuthProvider';
import { isNetworkFailure } from '../api';
import { useLocale } from '../i18n';
import { Avatar, OfflineState } from '../ui';
import { addContact, blockUser, fetchProfile, listContacts } from './contacts-api';
import { useOpenDm } from './dm-opener';
import { CONTACTS_CHANGED } from './people-format';
import './people.css';

export type ProfilePhase = 'loading' | 'not-found' | 'offline' | 'is-self' | 'ready' | 'already-contact';

export interface ProfileSheetProps {
  userId: string;
  onClose: () => void;
  onOpenChat: (roomId: string) => void;
}

/**
 * Another user found by search or scan: add them, write to them, or block them. Answers that arrive
 * after the sheet moved on to another user are dropped, and failures are never shown as success.
 */
export function ProfileSheet({ userId, onClose, onOpenChat }: ProfileSheetProps) {
  const { t } = useLocale();
  const { user: me } = useAuth();
  const meId = me?.id;
  const openDm = useOpenDm();
  const [phase, setPhase] = useState<ProfilePhase>('loading');
  const [profile, setProfile] = useState<ChatUserProfile | null>(null);
  const [adding, setAdding] = useState(false);
  const [blocking, setBlocking] = useState(false);
  const [confirmingBlock, setConfirmingBlock] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // The user whose answers still count: the one shown, none once the sheet has closed.
  const shown = useRef<string | null>(userId);
  shown.current = userId;
  useEffect(() => {
    shown.current = userId;
    return () => {
      shown.current = null;
    };
  }, [userId]);

  useEffect(() => {
    if (!userId || !meId) return;
    setConfirmingBlock(false);
    setAdding(false);
    setBlocking(false);
    if (userId === meId) {
      setProfile(null);
      setPhase('is-self');
      return;
    }
    let current = true;
    setPhase('loading');
    setProfile(null);
    void (async () => {
      try {
        const found = await fetchProfile(userId);
        if (!current) return;
        setProfile(found);
        const contacts = await listContacts();
        if (!current) return;
        setPhase(contacts.some((c) => c.contactId === userId) ? 'already-contact' : 'ready');
      } catch (error) {
        // without network the person may well exist: say what failed, not that they are unknown
        if (current) setPhase(isNetworkFailure(error) ? 'offline' : 'not-found');
      }
    })();
    return () => {
      current = false;
    };
  }, [userId, meId, attempt]);

  const add = async () => {
    if (adding || !profile) return;
    const id = profile.id;
    setAdding(true);
    try {
      await addContact(id);
    } catch {
      // Still "ready", the button enabled again: the user may try once more.
      if (shown.current === id) setAdding(false);
      return;
    }
    if (shown.current !== id) return;
    if (isNativeApp()) void hapticImpact('medium');
    setPhase('already-contact');
    setAdding(false);
    window.dispatchEvent(new Event(CONTACTS_CHANGED));
  };

  const sendMessage = async () => {
    if (!profile) return;
    const id = profile.id;
    try {
      const roomId = await openDm(id);
      if (shown.current === id) onOpenChat(roomId);
    } catch {
      // The sheet stays open; nothing to show.
    }
  };

  const block = async () => {
    if (blocking || !profile) return;
    const id = profile.id;
    setBlocking(true);
    try {
      await blockUser(id);
    } catch {
      // The confirmation stays open, so the user sees nothing happened.
      if (shown.current === id) setBlocking(false);
      return;
    }
    if (shown.current !== id) return;
    if (isNativeApp()) void hapticImpact('medium');
    setBlocking(false);
    setConfirmingBlock(false);
    onClose();
  };

  let body;
  if (phase === 'loading') {
    body = (
      <p className="profile-status" role="status">
        ...
      </p>
    );
  } else if (phase === 'offline') {
    body = <OfflineState inline onRetry={() => setAttempt((n) => n + 1)} />;
  } else if (phase === 'not-found') {
    body = (
      <p className="profile-status profile-status--error" role="alert">
        {t('qr.userNotFound')}
      </p>
    );
  } else if (phase === 'is-self') {
    body = <p className="profile-status">{t('qr.isYou')}</p>;
  } else if (profile) {
    body = (
      <>
        <Avatar name={profile.name} url={profile.avatarUrl} size={72} tone="solid" />
        <h2 id="profile-sheet-name" className="people-name">
          {profile.name}
        </h2>
        {profile.username && <p className="people-username">@{profile.username}</p>}
        <div className="profile-actions">
          {phase === 'ready' ? (
            <button
              type="button"
              className="people-button people-button--primary"
              disabled={adding}
              onClick={() => void add()}
            >
              {t('qr.addContact')}
            </button>
          ) : (
            <span className="profile-already">{t('qr.alreadyContact')}</span>
          )}
          <button type="button" className="people-button" onClick={() => void sendMessage()}>
            {t('qr.sendMessage')}
          </button>
        </div>
        <button type="button" className="profile-block" onClick={() => setConfirmingBlock(true)}>
          {t('block.block')}
        </button>
        {confirmingBlock && (
          <div className="profile-block-confirm" role="group" aria-label={t('block.block')}>
            <p>{t('block.blockConfirm', { name: profile.name })}</p>
            <div className="profile-actions">
              <button type="button" className="people-button" onClick={() => setConfirmingBlock(false)}>
                {t('group.cancel')}
              </button>
              <button
                type="button"
                className="people-button people-button--danger"
                disabled={blocking}
                onClick={() => void block()}
              >
                {t('block.block')}
              </button>
            </div>
          </div>
        )}
      </>
    );
  }

  return (
    <div className="people-layer" onClick={onClose}>
      <div
        className="people-stack"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => e.key === 'Escape' && onClose()}
      >
        <div
          className="people-card profile-sheet"
          role="dialog"
          aria-modal="true"
          {...(profile && (phase === 'ready' || phase === 'already-contact')
            ? { 'aria-labelledby': 'profile-sheet-name' }
            : { 'aria-label': t('people.profile') })}
        >
          {body}
        </div>
        <button type="button" className="people-cancel" onClick={onClose}>
          {t('group.cancel')}
        </button>
      </div>
    </div>
  );
}
