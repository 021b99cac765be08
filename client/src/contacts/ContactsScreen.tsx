/*
 * Shows the user's contacts in one of two layouts, compact swipe rows or cozy cards, over the same
 * state and handlers. The list is loaded on mount, when another part of the app announces a
 * change, and when the network returns after an offline failure. Opening a chat resolves a room id
 * and then navigates to it. Removal takes two steps: a row only records which contact is meant,
 * and the bottom sheet's confirmation sends the request. The row disappears only after the backend
 * has accepted.
 */
import type { ContactRecord } from '@wayquill/protocol';
import { MessageCircle, Trash2, UserPlus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { hapticImpact } from '../bridge';
import { isNetworkFailure } from '../api';
import { useLocale } from '../i18n';
import { useUiStyle } from '../ui/appearance';
import {
  ActionButton,
  Avatar,
  avatarColor,
  BottomSheet,
  OfflineState,
  PageBackground,
  SkeletonList,
  StyledCard,
  SwipeRow,
  useCollapsingTitle,
  useOnlineAgain,
} from '../ui';
import { listContacts, removeContact } from './contacts-api';
import { CONTACTS_CHANGED, SEARCH_USER } from './people-format';
import './people.css';
import { useOpenDm } from './dm-opener';

/**
 * Falls back to the name only when the nickname is null or undefined; an empty nickname would be
 * shown as it is.
 */
const shownName = (c: ContactRecord) => c.nickname ?? c.name;

/** The contacts tab: open a chat with a contact, remove one after confirming, or find someone new. */
export function ContactsScreen() {
  const { t } = useLocale();
  const { style } = useUiStyle();
  const compact = style === 'compact';
  const navigate = useNavigate();
  const openDm = useOpenDm();
  const { collapsed, sentinelRef } = useCollapsingTitle();
  const [contacts, setContacts] = useState<ContactRecord[]>([]);
  const [loading, setLoading] = useState(true);
  // The list could not be fetched for lack of network: "No contacts yet" would be untrue.
  const [offline, setOffline] = useState(false);
  // The id of the contact the question is about; null means the sheet is closed. Rows set it and
  // the sheet acts on it, so both layouts share one confirmation.
  const [pendingRemoval, setPendingRemoval] = useState<string | null>(null);
  // A ref, so that overlapping loads all read the current number and counting up causes no render.
  const loadCount = useRef(0);

  // Handles its own failures, so callers may ignore the promise. With loads 1 and 2 under way, the
  // counter stands at 2; if 1 answers last, 1 !== 2 and its list, its error and its loading change
  // are all dropped. The empty dependency list keeps the function stable, so the effect below
  // subscribes once per mount.
  const load = useCallback(async () => {
    // Only the newest load's answer counts: a slow first answer never overwrites a later one.
    const mine = ++loadCount.current;
    try {
      const list = await listContacts();
      if (mine === loadCount.current) {
        setContacts(list);
        setOffline(false);
      }
    } catch (error) {
      // The list stays as it was.
      if (mine === loadCount.current && isNetworkFailure(error)) setOffline(true);
    } finally {
      // Nothing sets loading back to true, so the skeleton appears only before the first result,
      // and later reloads keep the present list on screen.
      if (mine === loadCount.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    void load();
    // A contact added from the profile sheet, which runs above this screen.
    const reload = () => void load();
    window.addEventListener(CONTACTS_CHANGED, reload);
    return () => window.removeEventListener(CONTACTS_CHANGED, reload);
  }, [load]);
  // Reloads only if the last known state was a network failure; otherwise a returning connection
  // changes nothing here.
  useOnlineAgain(() => {
    if (offline) void load();
  });

  const openChat = async (contactId: string) => {
    void hapticImpact('light');
    try {
      const roomId = await openDm(contactId);
      // Encoded so that an id containing a slash stays one path segment and still matches the room
      // route.
      void navigate(`/chat/room/${encodeURIComponent(roomId)}`);
    } catch {
      // Stays on the screen; nothing to show.
    }
  };
  const askRemove = (contactId: string) => setPendingRemoval(contactId);
  // Does nothing when no question is open. The request comes before any state change, so a refusal
  // leaves nothing to undo and the same button can be pressed again.
  const confirmRemove = async () => {
    const contactId = pendingRemoval;
    if (!contactId) return;
    void hapticImpact('medium');
    try {
      await removeContact(contactId);
    } catch {
      // The contact stays listed and the question open.
      return;
    }
    // Filters the list as it is now, not as it was when the request started, because a reload may
    // have replaced it in the meantime.
    setContacts((list) => list.filter((c) => c.contactId !== contactId));
    // Closes the sheet only if it still asks about this contact. If the user cancelled while A was
    // being removed and then asked about B, the question about B stays open.
    setPendingRemoval((current) => (current === contactId ? null : current));
  };

  // Built once and placed in whichever header the style calls for, so both layouts offer the same
  // two buttons.
  const actions = (
    <div className="contacts-actions">
      <button
        type="button"
        className="contacts-icon-button"
        aria-label={t('chat.title')}
        onClick={() => {
          void hapticImpact('light');
          void navigate('/chat');
        }}
      >
        <MessageCircle size={22} aria-hidden />
      </button>
      <button
        type="button"
        className="contacts-icon-button"
        aria-label={t('contacts.addContact')}
        onClick={() => {
          void hapticImpact('light');
          // The search sheet is not part of this screen: usePeopleOverlays listens for this event
          // on window and opens it.
          window.dispatchEvent(new Event(SEARCH_USER));
        }}
      >
        <UserPlus size={22} aria-hidden />
      </button>
    </div>
  );

  // The order of the cases matters. The list starts out empty, so loading has to be ruled out
  // before emptiness means anything, and offline has to be checked before the "no contacts" text.
  // Contacts already listed stay visible when a later reload fails for lack of network.
  let body;
  if (loading) {
    body = <SkeletonList variant="contact" count={4} />;
  } else if (offline && contacts.length === 0) {
    body = <OfflineState onRetry={() => void load()} />;
  } else if (contacts.length === 0) {
    body = <p className="contacts-empty">{t('contacts.empty')}</p>;
  } else if (compact) {
    body = (
      <ul className="contacts-list">
        {contacts.map((c) => {
          // One name feeds the text, the initial and the circle's colour, so a contact with a
          // nickname looks consistent throughout the row.
          const name = shownName(c);
          return (
            <li key={c.contactId}>
              <SwipeRow
                onTap={() => void openChat(c.contactId)}
                actions={[
                  {
                    icon: <Trash2 size={20} aria-hidden />,
                    label: t('contacts.remove'),
                    color: 'var(--color-danger, #ef4444)',
                    // The swipe action only opens the question; the request waits for the sheet's
                    // button.
                    onAction: () => {
                      void hapticImpact('heavy');
                      askRemove(c.contactId);
                    },
                  },
                ]}
              >
                <div className="contacts-row">
                  <Avatar name={name} url={c.avatarUrl} size={44} tone="solid" color={avatarColor(name)} />
                  <div className="contacts-text">
                    <span className="contacts-name">{name}</span>
                    {c.username && <span className="contacts-username">@{c.username}</span>}
                  </div>
                </div>
              </SwipeRow>
            </li>
          );
        })}
      </ul>
    );
  } else {
    // Here the avatar takes the contact's own name while the text shows the nickname first: Ann
    // with the nickname "zoe" gets an A beside "zoe".
    body = (
      <ul className="contacts-list contacts-list--cards">
        {contacts.map((c) => (
          <li key={c.contactId}>
            <StyledCard className="contacts-card">
              <Avatar name={c.name} url={c.avatarUrl} size={44} tone="solid" />
              <div className="contacts-text">
                <span className="contacts-name">{shownName(c)}</span>
                {c.username && <span className="contacts-username">@{c.username}</span>}
              </div>
              <div className="contacts-card-buttons">
                <button type="button" className="people-button" onClick={() => void openChat(c.contactId)}>
                  {t('chat.title')}
                </button>
                <button
                  type="button"
                  className="people-button people-button--danger"
                  onClick={() => askRemove(c.contactId)}
                >
                  {t('contacts.remove')}
                </button>
              </div>
            </StyledCard>
          </li>
        ))}
      </ul>
    );
  }

  // The sentinel is rendered in both styles, though only the cozy header reads collapsed. Closing
  // the sheet by any route just clears the pending id; it does not stop a removal already sent,
  // whose row still goes once the backend accepts. Cancel takes the initial focus, so an immediate
  // Enter does not remove the contact.
  return (
    <main className={`contacts-screen contacts-screen--${compact ? 'compact' : 'cozy'}`}>
      {!compact && <PageBackground variant="clouds" />}
      {compact ? (
        <header className="contacts-compact-header">
          <h1>{t('contacts.title')}</h1>
          {actions}
        </header>
      ) : (
        <header className={collapsed ? 'large-title-header collapsed' : 'large-title-header'}>
          <div className="contacts-title-row">
            <h1 className={collapsed ? 'large-title collapsed' : 'large-title'}>{t('contacts.title')}</h1>
            {actions}
          </div>
        </header>
      )}
      <div className="contacts-scroll">
        <div ref={sentinelRef} className="title-sentinel" />
        {body}
      </div>
      <BottomSheet
        isOpen={pendingRemoval !== null}
        onClose={() => setPendingRemoval(null)}
        title={t('contacts.removeConfirm')}
      >
        <ActionButton label={t('settings.profileCancel')} onClick={() => setPendingRemoval(null)} autoFocus />
        <ActionButton label={t('contacts.remove')} variant="danger" onClick={() => void confirmRemove()} />
      </BottomSheet>
    </main>
  );
}
