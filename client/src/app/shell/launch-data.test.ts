import { describe, expect, it, vi } from 'vitest';
import { handleLaunchItems, handleNotificationTap, type LaunchTargets } from './launch-data';

function targets() {
  const seen: Array<[string, unknown]> = [];
  const t: Required<LaunchTargets> = {
    navigate: vi.fn((path: string) => void seen.push(['navigate', path])),
    showNotificationData: vi.fn((data: unknown) => void seen.push(['overlay', data])),
    handleIncomingCall: vi.fn((call) => void seen.push(['call', call.callId])),
    setPendingCallAction: vi.fn((action) => void seen.push(['pending', action])),
  };
  return { t, seen };
}

const call = {
  callId: 'c1',
  roomId: 'r1',
  callerId: 'u2',
  callerName: 'Ann',
  hasVideo: 'true',
  service: 'native',
};

describe('launch items', () => {
  it.each<[string, unknown[], Array<[string, unknown]>]>([
    [
      'a chat tap then a deep link navigate in order',
      [
        { type: 'notification.tap', id: 'p1', data: { type: 'chat.message', roomId: 'r 1' } },
        { type: 'deeplink.open', url: 'wayquill://open/discover/42' },
      ],
      [
        ['navigate', '/chat/room/r%201'],
        ['navigate', '/discover/42'],
      ],
    ],
    ['an unknown tap shows nothing', [{ type: 'notification.tap', data: { type: 'friend.request' } }], []],
    [
      'a chat tap without a room shows nothing',
      [{ type: 'notification.tap', data: { type: 'chat.message' } }],
      [],
    ],
    [
      'a link of another form or scheme opens nothing',
      [
        { type: 'deeplink.open', url: 'wayquill://open/footprint/9' },
        { type: 'deeplink.open', url: 'https://example.com/discover/1' },
        { type: 'deeplink.open', url: 42 },
      ],
      [],
    ],
    [
      'calls ring, and an answer or decline given outside is kept for that call',
      [
        { type: 'call.incoming', ...call },
        { type: 'call.answered', ...call, callId: 'c2' },
        { type: 'call.declined', ...call, callId: 'c3' },
        { type: 'notification.tap', data: { type: 'call.incoming', ...call, callId: 'c4' } },
      ],
      [
        ['call', 'c1'],
        ['call', 'c2'],
        ['pending', { action: 'answer', callId: 'c2' }],
        ['call', 'c3'],
        ['pending', { action: 'decline', callId: 'c3' }],
        ['call', 'c4'],
      ],
    ],
    [
      'a call item without a call id or room is ignored',
      [
        { type: 'call.answered', ...call, callId: '' },
        { type: 'call.incoming', ...call, roomId: 7 },
        null,
        'junk',
        { type: 5 },
      ],
      [],
    ],
  ])('%s', (_case, items, expected) => {
    const { t, seen } = targets();
    handleLaunchItems(items, t);
    expect(seen).toEqual(expected);
  });
});

describe('notification taps while running', () => {
  it.each<[string, unknown, Array<[string, unknown]>]>([
    [
      'a chat tap opens the room',
      { id: 'p1', data: { type: 'chat.message', roomId: 'r1' } },
      [['navigate', '/chat/room/r1']],
    ],
    [
      'the event itself stands for missing data',
      { type: 'chat.message', roomId: 'r1' },
      [['navigate', '/chat/room/r1']],
    ],
    ['a call tap rings', { data: { type: 'call.incoming', ...call } }, [['call', 'c1']]],
    ['a call tap without a payload does nothing else', { data: { type: 'call.incoming' } }, []],
    [
      'an unknown tap shows the overlay with the whole event',
      { id: 'p9', title: 'Hi', data: { type: 'friend.request' } },
      [['overlay', { id: 'p9', title: 'Hi', data: { type: 'friend.request' } }]],
    ],
    [
      'a chat tap without a room shows the overlay',
      { data: { type: 'chat.message' } },
      [['overlay', { data: { type: 'chat.message' } }]],
    ],
  ])('%s', (_case, event, expected) => {
    const { t, seen } = targets();
    handleNotificationTap(event, t);
    expect(seen).toEqual(expected);
  });
});
