/*
 * Runs `reconcile` as a pure function over small message lists, with no store, gateway or view.
 * Each table row folds a sequence of events over a starting list and compares the end state as
 * compact strings, so an event's effect is checked together with its order among the others. The
 * message fixtures are shared by many rows, which therefore depend on `reconcile` leaving its
 * input alone; the last test checks that separately.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './chat-types';
import { reconcile, type ReconcileEvent } from './reconcile';

/**
 * Has neither `nonce` nor `status`, so a message built from it counts as already sent unless a
 * case adds them.
 */
const base: ChatMessage = {
  id: '',
  roomId: 'r1',
  senderId: 'me',
  senderName: 'Me',
  content: 'hi',
  contentType: 'text',
  createdAt: 0,
};
/**
 * `over` is spread last, so it wins over the defaults and over `id` and `createdAt` as well.
 */
const m = (id: string, createdAt: number, over: Partial<ChatMessage> = {}): ChatMessage => ({
  ...base,
  id,
  createdAt,
  ...over,
});

/**
 * Without a status this entry is not kept as unsent: a history page drops it unless the page holds
 * it or `live` names its id.
 */
const older = m('s0', 10, { senderId: 'ann' });
/**
 * The id equals the nonce, as in any message not yet acknowledged. Its time, 50, differs from the
 * server's 60, so the expected strings show whether the server's time was taken over.
 */
const pending = m('n1', 50, { nonce: 'n1', status: 'pending' });
const echo = m('s1', 60, { nonce: 'n1' });
/**
 * Carries the same id and time as `echo`, so both arrival orders must end in `s1@60`.
 */
const ack: ReconcileEvent = { kind: 'ack', nonce: 'n1', id: 's1', createdAt: 60 };

/** Shown as id@time/status, which is what the bubbles are keyed and drawn by. */
const show = (list: ChatMessage[]) =>
  list.map((x) => `${x.id}@${x.createdAt}${x.status ? `/${x.status}` : ''}`);

describe('reconcile', () => {
  // A row holds the test title, the starting list, the events in order and the expected strings.
  // In the `live` row, s0 is in both the page and `live`, so only the page's copy stays; s5 is
  // only in `live` and follows it, giving h1, s0, s5.
  it.each<[string, ChatMessage[], ReconcileEvent[], string[]]>([
    ['a local send is appended', [older], [{ kind: 'local', message: pending }], ['s0@10', 'n1@50/pending']],
    ['ack before echo', [older, pending], [ack, { kind: 'echo', message: echo }], ['s0@10', 's1@60']],
    ['echo before ack', [older, pending], [{ kind: 'echo', message: echo }, ack], ['s0@10', 's1@60']],
    [
      'an ack re-keys in place without sorting',
      [pending, m('s9', 55, { senderId: 'ann' })],
      [ack],
      ['s1@60', 's9@55'],
    ],
    [
      'the echo goes to the end',
      [pending, m('s9', 55, { senderId: 'ann' })],
      [{ kind: 'echo', message: echo }],
      ['s9@55', 's1@60'],
    ],
    [
      'a duplicate echo shows once',
      [older, pending],
      [
        { kind: 'echo', message: echo },
        { kind: 'echo', message: echo },
      ],
      ['s0@10', 's1@60'],
    ],
    ['a refused send is failed', [pending], [{ kind: 'failed', nonce: 'n1' }], ['n1@50/failed']],
    [
      'resend after a failure, then the ack',
      [pending],
      [{ kind: 'failed', nonce: 'n1' }, { kind: 'resend', nonce: 'n1' }, ack],
      ['s1@60'],
    ],
    // A resend after reconnect reuses the nonce, so the server's repeated ack meets the same entry.
    [
      'resend after reconnect, ack repeated',
      [pending],
      [ack, ack, { kind: 'echo', message: echo }],
      ['s1@60'],
    ],
    ['a late ack still clears a failed mark', [pending], [{ kind: 'failed', nonce: 'n1' }, ack], ['s1@60']],
    [
      'failure never marks a sent message',
      [m('s1', 60, { nonce: 'n1' })],
      [{ kind: 'failed', nonce: 'n1' }],
      ['s1@60'],
    ],
    [
      'a placeholder is replaced in place by its message',
      [m('n2', 5, { nonce: 'n2', status: 'uploading', content: '' }), older],
      [{ kind: 'local', message: m('n2', 7, { nonce: 'n2', status: 'pending', contentType: 'image' }) }],
      ['n2@7/pending', 's0@10'],
    ],
    [
      'a failed upload removes its placeholder',
      [older, m('n2', 5, { nonce: 'n2', status: 'uploading' })],
      [{ kind: 'remove', nonce: 'n2' }],
      ['s0@10'],
    ],
    [
      'history replaces the list and keeps this room’s unsent messages after it',
      [
        older,
        pending,
        m('n3', 70, { nonce: 'n3', status: 'failed' }),
        m('x', 1, { roomId: 'r2', status: 'pending' }),
      ],
      [{ kind: 'history', roomId: 'r1', messages: [m('h1', 1), m('h2', 2)] }],
      ['h1@1', 'h2@2', 'n1@50/pending', 'n3@70/failed'],
    ],
    [
      'history holding the server copy of a pending message (ack lost) shows it once',
      [pending],
      [{ kind: 'history', roomId: 'r1', messages: [m('h1', 1), echo] }],
      ['h1@1', 's1@60'],
    ],
    [
      'history keeps what arrived live meanwhile after it, once',
      [older, m('s5', 80, { senderId: 'ann' })],
      [
        {
          kind: 'history',
          roomId: 'r1',
          messages: [m('h1', 1), m('s0', 10, { senderId: 'ann' })],
          live: new Set(['s0', 's5']),
        },
      ],
      ['h1@1', 's0@10', 's5@80'],
    ],
    [
      'an empty history changes nothing',
      [older, pending],
      [{ kind: 'history', roomId: 'r1', messages: [] }],
      ['s0@10', 'n1@50/pending'],
    ],
    [
      'unread adds only unseen ids and sorts by time',
      [older, pending],
      [{ kind: 'unread', messages: [m('s0', 10), m('u1', 30), echo] }],
      ['s0@10', 'u1@30', 's1@60'],
    ],
  ])('%s', (_name, start, events, expected) => {
    // Each result is the next event's input: n1@50/pending becomes failed, pending again on
    // resend, then s1@60 on the ack.
    const end = events.reduce(reconcile, start);
    expect(show(end)).toEqual(expected);
  });

  it('never changes the list it is given', () => {
    // The freeze is shallow: sorting or assigning into the array would throw, while a changed id,
    // time or status inside an entry is caught by the final comparison.
    const start = Object.freeze([older, pending]) as ChatMessage[];
    reconcile(start, ack);
    reconcile(start, { kind: 'echo', message: echo });
    expect(show(start)).toEqual(['s0@10', 'n1@50/pending']);
  });
});
