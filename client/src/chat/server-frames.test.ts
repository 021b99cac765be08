/*
 * Checks that what the server sends is either dropped or rebuilt into the exact record the client
 * expects. One table passes damaged frames straight to `readServerFrame` and expects undefined;
 * the other passes plain objects through `read`, which serialises them first, and compares the
 * whole result. Room lists are tested separately through `readRoomRecords`, with good and damaged
 * entries side by side. The two fixtures, `message` and `room`, are valid as they stand, so a row
 * spoils one by overriding a single field.
 */
import { describe, expect, it } from 'vitest';
import { readRoomRecords, readServerFrame } from './server-frames';

/**
 * Comes out of the reader equal to itself, which lets rows use it as both input and expected
 * output. The values differ from the fallbacks ('' for a name or content, 0 for a time), so a
 * field lost on the way would show.
 */
const message = {
  id: 's1',
  roomId: 'r1',
  senderId: 'ann',
  senderName: 'Ann',
  content: 'v1.abc.xyz',
  contentType: 'text',
  timestamp: 5,
};
/**
 * `owner` and `muted: true` are chosen over the fallbacks `member` and false, so this room also
 * proves that valid values are kept.
 */
const room = {
  id: 'r1',
  type: 'dm',
  members: [{ userId: 'ann', displayName: 'Ann', role: 'owner' }],
  muted: true,
};
/**
 * Goes through JSON text because the reader refuses anything that is not a string.
 */
const read = (frame: unknown) => readServerFrame(JSON.stringify(frame));

describe('reading gateway frames', () => {
  // The second item of each row is the raw data, not an object to serialise, since the first rows
  // need input that `read` could not produce: an ArrayBuffer, cut-off JSON, a bare array. The
  // `constructor` row holds the lookup to own keys: a plain `in` test on the content-type table
  // would find that name on the prototype and let the message through.
  it.each([
    ['binary data', new ArrayBuffer(2)],
    ['text that is not JSON', '{"type":'],
    ['an array', '[{"type":"pong"}]'],
    ['null', 'null'],
    ['a type that is not text', '{"type":5}'],
    ['a type the protocol does not list', JSON.stringify({ type: 'call.offer', sdp: 'x' })],
    ['"message.new" without its message', JSON.stringify({ type: 'message.new' })],
    [
      '"message.new" with an empty id',
      JSON.stringify({ type: 'message.new', message: { ...message, id: '' } }),
    ],
    [
      '"message.new" of an unknown content type',
      JSON.stringify({ type: 'message.new', message: { ...message, contentType: 'poll' } }),
    ],
    [
      '"message.new" whose content type names an object property',
      JSON.stringify({ type: 'message.new', message: { ...message, contentType: 'constructor' } }),
    ],
    [
      '"message.ack" without the server id',
      JSON.stringify({ type: 'message.ack', nonce: 'n1', message: {} }),
    ],
    ['"history.result" without its room', JSON.stringify({ type: 'history.result', messages: [message] })],
    [
      '"room.created" of an unknown room type',
      JSON.stringify({ type: 'room.created', room: { ...room, type: 'x' } }),
    ],
    ['"room.member.left" without the user', JSON.stringify({ type: 'room.member.left', roomId: 'r1' })],
    [
      '"call.incoming" without its caller',
      JSON.stringify({ type: 'call.incoming', callId: 'c1', roomId: 'r1' }),
    ],
    [
      '"webrtc.signal" of a kind the hosts do not speak',
      JSON.stringify({
        type: 'webrtc.signal',
        callId: 'c1',
        fromUserId: 'bo',
        signal: { type: 'renegotiate' },
      }),
    ],
    [
      '"webrtc.signal" whose offer has no description',
      JSON.stringify({ type: 'webrtc.signal', callId: 'c1', fromUserId: 'bo', signal: { type: 'offer' } }),
    ],
  ])('drops %s', (_, data) => {
    // A throw fails the row as well, so this also holds the reader to returning quietly on text
    // that JSON.parse rejects.
    expect(readServerFrame(data)).toBeUndefined();
  });

  // Each row is a title, the frame sent and the full frame expected. In the row with times as
  // text, Number gives NaN for the ISO string, so `toMillis` goes on to Date.parse; Date.UTC
  // counts months from 0. In the damaged page, null is not an object and a `roomId` of 5 is not
  // text, so one of three records remains.
  it.each([
    ['a well-formed message unchanged', { type: 'message.new', message }, { type: 'message.new', message }],
    [
      'a message with only its ids and type, filling in what is only shown',
      {
        type: 'message.new',
        message: { id: 's1', roomId: 'r1', senderId: 'ann', contentType: 'voice', content: 7, nonce: '' },
      },
      {
        type: 'message.new',
        message: {
          id: 's1',
          roomId: 'r1',
          senderId: 'ann',
          senderName: '',
          content: '',
          contentType: 'voice',
          timestamp: 0,
        },
      },
    ],
    [
      'times given as text',
      { type: 'message.ack', nonce: 'n1', message: { id: 's1', timestamp: '2026-01-02T00:00:00Z' } },
      { type: 'message.ack', nonce: 'n1', message: { id: 's1', timestamp: Date.UTC(2026, 0, 2) } },
    ],
    [
      'an ack without a nonce',
      { type: 'message.ack', message: { id: 's1', timestamp: 9 } },
      { type: 'message.ack', message: { id: 's1', timestamp: 9 } },
    ],
    [
      'a refusal with a code it does not know as INVALID',
      { type: 'message.error', code: 'SLOW_DOWN' },
      { type: 'message.error', nonce: null, code: 'INVALID', message: '' },
    ],
    [
      'a page keeping its good records when one is damaged',
      { type: 'unread.result', roomId: 'r1', messages: [null, { ...message, roomId: 5 }, message] },
      { type: 'unread.result', roomId: 'r1', messages: [message] },
    ],
    [
      'a page whose messages are not a list as an empty page',
      { type: 'history.result', roomId: 'r1', messages: 'none' },
      { type: 'history.result', roomId: 'r1', messages: [] },
    ],
    ['"ready" without rooms as an empty list', { type: 'ready' }, { type: 'ready', rooms: [] }],
    [
      'a call with an unknown engine as the vendor engine, and no video unless it is true',
      { type: 'call.incoming', callId: 'c1', callerId: 'ann', roomId: 'r1', hasVideo: 'true', service: 'x' },
      {
        type: 'call.incoming',
        callId: 'c1',
        callerId: 'ann',
        roomId: 'r1',
        callerName: '',
        hasVideo: false,
        service: 'agora',
      },
    ],
    [
      'a candidate keeping only the fields it carries',
      {
        type: 'webrtc.signal',
        callId: 'c1',
        fromUserId: 'bo',
        signal: { type: 'candidate', candidate: 'candidate:1', sdpMid: '0', extra: 'x' },
      },
      {
        type: 'webrtc.signal',
        callId: 'c1',
        fromUserId: 'bo',
        signal: { type: 'candidate', candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: null },
      },
    ],
    [
      'an end reason it does not know as a hang-up',
      { type: 'call.ended', callId: 'c1', reason: 'gone' },
      { type: 'call.ended', callId: 'c1', reason: 'hangup' },
    ],
  ])('reads %s', (_, frame, expected) => {
    // Compares the whole frame, so a field the reader should not copy, such as `extra` on the
    // candidate, fails the row.
    expect(read(frame)).toEqual(expected);
  });
});

describe('reading room records', () => {
  it('keeps the readable rooms and fills in what is only shown', () => {
    // Five entries go in and three come out: the empty id and the bare string are dropped. In `g1`
    // the empty name is left out, `admin` becomes `member`, the member without a `userId` goes,
    // '42' becomes 42 and 'yes' does not count as muted. In `g2` the unknown `sticker` type costs
    // only the last message, not the room.
    expect(
      readRoomRecords([
        room,
        { id: '', type: 'dm', members: [], muted: false },
        'r3',
        {
          id: 'g1',
          type: 'group',
          name: '',
          members: [{ userId: 'bo', role: 'admin' }, { displayName: 'no id' }],
          lastMessage: { content: 'v1.x', contentType: 'text', senderId: 'bo', createdAt: '42' },
          muted: 'yes',
        },
        { id: 'g2', type: 'group', members: 'all', lastMessage: { contentType: 'sticker', senderId: 'bo' } },
      ]),
    ).toEqual([
      room,
      {
        id: 'g1',
        type: 'group',
        members: [{ userId: 'bo', displayName: '', role: 'member' }],
        lastMessage: { content: 'v1.x', contentType: 'text', senderId: 'bo', createdAt: 42 },
        muted: false,
      },
      { id: 'g2', type: 'group', members: [], muted: false },
    ]);
    // The list is not looked for inside an object; the caller has to pass the array itself.
    expect(readRoomRecords({ rooms: [room] })).toEqual([]);
  });
});
