/*
 * Drives the message composer as a user would, with a fake host answering the native calls, and
 * checks both the host's call log and the callbacks given to the composer. Text, attachments,
 * voice and dictation are covered in turn. An attachment or recording is followed along one path:
 * placeholder, upload, then a send with the placeholder's nonce, or its removal. The voice tests
 * depend on timing, so they wait for the recorder call and let its answer settle before they
 * release the button.
 */
import type { BridgeResponse } from '@wayquill/protocol';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocaleProvider } from '../i18n';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { MessageComposer } from './MessageComposer';

let host: FakeHost;

beforeEach(() => {
  // Host answers are set per test, before rendering, because the composer asks about speech as
  // soon as it mounts.
  host = setupFakeHost();
  host.storage.set('app-locale', 'en');
});

afterEach(() => {
  // Unmounts before the bridge client goes, since a composer that unmounts may still ask the host
  // to cancel a recording.
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

/**
 * One mock per callback, so a test can also prove that the others stayed silent.
 */
function renderComposer() {
  const calls = {
    text: vi.fn(),
    image: vi.fn(),
    voice: vi.fn(),
    file: vi.fn(),
    add: vi.fn(),
    remove: vi.fn(),
  };
  const view = render(
    <LocaleProvider>
      <MessageComposer
        onSendText={calls.text}
        onSendImage={calls.image}
        onSendVoice={calls.voice}
        onSendFile={calls.file}
        onAddPlaceholder={calls.add}
        onRemovePlaceholder={calls.remove}
      />
    </LocaleProvider>,
  );
  return { calls, view };
}

/**
 * Shapes the answer like the server's upload reply, as a JSON string. Passing undefined leaves url
 * out, which stands for an upload that succeeded without giving a path.
 */
const uploadAnswer = (url: string | undefined) => ({
  responseBody: JSON.stringify({ success: true, data: { id: 'f1', ...(url ? { url } : {}) } }),
});

describe('text', () => {
  it('Enter sends the trimmed text with a fresh nonce; Shift+Enter and a composing Enter do not', async () => {
    const { calls } = renderComposer();
    const field = await screen.findByRole('textbox', { name: 'Type a message...' });
    // Shift is held just around Enter, so a line break goes into the field. The result is hello, a
    // break and there with two spaces at each end, and only those outer spaces are trimmed on
    // sending.
    await userEvent.type(field, '  hello{Shift>}{Enter}{/Shift}there  ');
    // The two signs of a composing input method are tried separately, because either alone must
    // hold back the send.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    expect(calls.text).not.toHaveBeenCalled();
    await userEvent.type(field, '{Enter}');
    expect(calls.text).toHaveBeenCalledTimes(1);
    const [text, nonce] = calls.text.mock.calls[0] as [string, string];
    expect(text).toBe('hello\nthere');
    // The nonce is 13 digits, a hyphen and one to seven lower-case base-36 characters.
    expect(nonce).toMatch(/^\d{13}-[0-9a-z]{1,7}$/);
    expect(field).toHaveValue('');
  });

  it('offers the send button only for text that is not blank', async () => {
    renderComposer();
    const field = await screen.findByRole('textbox');
    await userEvent.type(field, '   ');
    // Send and attach share one place in the row: three spaces trim to nothing, so attach stays
    // until a visible character is typed.
    expect(screen.queryByRole('button', { name: 'Send' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Attach' })).toBeInTheDocument();
    await userEvent.type(field, 'x');
    expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument();
  });
});

describe('attachments', () => {
  // The second row is the telling one: a picture chosen through the file picker goes out as an
  // image, because its MIME type decides and not the button used.
  it.each([
    ['Pick File', 'pickFile', 'report.pdf', 'application/pdf', 'file'],
    ['Pick File', 'pickFile', 'map.png', 'image/png', 'image'],
    ['Select from Gallery', 'pickImage', 'sky.jpg', 'image/jpeg', 'image'],
  ])(
    '%s with %s gives a %s placeholder replaced by a %s message',
    async (label, method, name, mimeType, type) => {
      host.answer(method, { files: [{ fileId: 'local-1', name, mimeType }] });
      host.answer('file.upload', uploadAnswer('/files/x/' + name));
      const { calls } = renderComposer();
      await userEvent.click(await screen.findByRole('button', { name: 'Attach' }));
      await userEvent.click(screen.getByRole('button', { name: label }));
      const send = type === 'image' ? calls.image : calls.file;
      await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
      // The nonce is made inside the composer, so it is read back from the placeholder call; the
      // final message must carry the same one to replace that placeholder.
      const nonce = calls.add.mock.calls[0]?.[1] as string;
      expect(calls.add).toHaveBeenCalledWith(type, nonce);
      expect(send).toHaveBeenCalledWith('/files/x/' + name, nonce);
      expect(host.callsTo('file.upload')[0]).toMatchObject({ fileId: 'local-1', fileName: name, mimeType });
      // The file picker takes no size limits, so these options are checked for the gallery only.
      if (method !== 'pickFile')
        expect(host.callsTo(method)[0]).toEqual({ quality: 80, maxWidth: 1920, maxHeight: 1920 });
    },
  );

  it('an upload without a path removes the placeholder and sends nothing', async () => {
    host.answer('pickImage', { files: [{ fileId: 'local-1', name: 'a.png', mimeType: 'image/png' }] });
    host.answer('file.upload', uploadAnswer(undefined));
    const { calls } = renderComposer();
    await userEvent.click(await screen.findByRole('button', { name: 'Attach' }));
    await userEvent.click(screen.getByRole('button', { name: 'Select from Gallery' }));
    await vi.waitFor(() => expect(calls.remove).toHaveBeenCalledTimes(1));
    // The removal has to name the placeholder added earlier, or it would stay in the room for
    // good.
    expect(calls.remove).toHaveBeenCalledWith(calls.add.mock.calls[0]?.[1]);
    expect(calls.image).not.toHaveBeenCalled();
  });
});

describe('voice', () => {
  // Both answers are needed: without push availability or without a speech locale, the button that
  // leads to voice mode is not shown.
  beforeEach(() => {
    host.answer('push.checkFcmAvailability', { available: true });
    host.answer('speech.getLocales', { locales: ['en_US'] });
  });

  // Finding the mode button also waits for the speech check, which finishes some time after the
  // first render.
  async function voiceMode() {
    const result = renderComposer();
    await userEvent.click(await screen.findByRole('button', { name: 'Voice message' }));
    return { ...result, hold: screen.getByRole('button', { name: 'Hold to Talk' }) };
  }

  it('hold, release: records, uploads as m4a and sends a voice message', async () => {
    host.answer('record.start', { recordId: 'rec-1' });
    host.answer('record.stop', { fileId: 'voice-file' });
    host.answer('file.upload', uploadAnswer('/files/v.m4a'));
    const { calls, hold } = await voiceMode();
    fireEvent.pointerDown(hold, { pointerId: 1, clientY: 300 });
    await vi.waitFor(() => expect(host.callsTo('record.start')).toEqual([{ format: 'aac' }]));
    // The call is logged before its answer has been taken in. This lets the pending promises run,
    // so the recording id is known at release; otherwise the press would count as released too
    // early.
    await act(async () => undefined);
    fireEvent.pointerUp(hold, { pointerId: 1, clientY: 300 });
    await vi.waitFor(() =>
      expect(calls.voice).toHaveBeenCalledWith('/files/v.m4a', calls.add.mock.calls[0]?.[1]),
    );
    expect(host.callsTo('record.stop')).toEqual([{ recordId: 'rec-1' }]);
    // The picked-up file has no name or type of its own, so both come from the composer: an MP4
    // audio type and a name built from the current time.
    expect(host.callsTo('file.upload')[0]).toMatchObject({ fileId: 'voice-file', mimeType: 'audio/mp4' });
    expect(String(host.callsTo('file.upload')[0]?.fileName)).toMatch(/^voice_\d+\.m4a$/);
  });

  // The press is at 300 and a smaller y is higher up. Released at 250 it has slid 50 and is sent,
  // at 240 it has slid 60 and is cancelled. Sliding down never cancels, and a pointercancel sends
  // even at 100, 200 above the start.
  it.each([
    { release: 'where it was pressed', type: 'pointerUp', y: 300, sent: true },
    { release: 'slid up less than the cancel distance', type: 'pointerUp', y: 250, sent: true },
    { release: 'slid down off the button', type: 'pointerUp', y: 400, sent: true },
    { release: 'slid up by the cancel distance', type: 'pointerUp', y: 240, sent: false },
    { release: 'taken by the system (pointercancel)', type: 'pointerCancel', y: 100, sent: true },
  ] as const)('a pointer released $release: sent $sent', async ({ type, y, sent }) => {
    host.answer('record.start', { recordId: 'rec-p' });
    host.answer('record.stop', { fileId: 'voice-file' });
    host.answer('file.upload', uploadAnswer('/files/p.m4a'));
    const { calls, hold } = await voiceMode();
    fireEvent.pointerDown(hold, { pointerId: 4, pointerType: 'mouse', button: 0, clientY: 300 });
    await vi.waitFor(() => expect(host.callsTo('record.start')).toHaveLength(1));
    await act(async () => undefined);
    // another pointer's release, and a press of the right mouse button, change nothing
    fireEvent.pointerUp(hold, { pointerId: 5, clientY: 300 });
    // A third pointer with the right button must neither start a recording nor disturb the one
    // that pointer 4 holds.
    fireEvent.pointerDown(hold, { pointerId: 6, pointerType: 'mouse', button: 2, clientY: 300 });
    expect(screen.getByRole('button', { name: 'Recording...' })).toBeInTheDocument();
    fireEvent[type](hold, { pointerId: 4, clientY: y });
    if (sent) {
      await vi.waitFor(() => expect(calls.voice).toHaveBeenCalledWith('/files/p.m4a', expect.any(String)));
      expect(host.callsTo('record.cancel')).toEqual([]);
    } else {
      // A cancelled recording is discarded on the host: it is not stopped for a file, and no
      // placeholder ever appears.
      await vi.waitFor(() => expect(host.callsTo('record.cancel')).toEqual([{ recordId: 'rec-p' }]));
      expect(host.callsTo('record.stop')).toEqual([]);
      expect(calls.add).not.toHaveBeenCalled();
    }
    // Still one start, which shows that the right button's press began no second recording.
    expect(host.callsTo('record.start')).toHaveLength(1);
    await screen.findByRole('button', { name: 'Hold to Talk' });
  });

  it('a voice message goes through the callbacks of the latest render, such as another room', async () => {
    host.answer('record.start', { recordId: 'rec-3' });
    host.answer('record.stop', { fileId: 'voice-file' });
    host.answer('file.upload', uploadAnswer('/files/w.m4a'));
    const { calls, hold, view } = await voiceMode();
    // Only the voice and placeholder callbacks are exchanged, as these are the two a recording
    // uses on success.
    const other = { voice: vi.fn(), add: vi.fn() };
    view.rerender(
      <LocaleProvider>
        <MessageComposer
          onSendText={calls.text}
          onSendImage={calls.image}
          onSendVoice={other.voice}
          onSendFile={calls.file}
          onAddPlaceholder={other.add}
          onRemovePlaceholder={calls.remove}
        />
      </LocaleProvider>,
    );
    // The button found before the rerender is still the live one, so pressing it tests whether the
    // old callbacks were kept.
    fireEvent.pointerDown(hold, { pointerId: 1, clientY: 300 });
    await vi.waitFor(() => expect(host.callsTo('record.start')).toHaveLength(1));
    await act(async () => undefined);
    fireEvent.pointerUp(hold, { pointerId: 1, clientY: 300 });
    await vi.waitFor(() =>
      expect(other.voice).toHaveBeenCalledWith('/files/w.m4a', other.add.mock.calls[0]?.[1]),
    );
    expect(calls.voice).not.toHaveBeenCalled();
    expect(calls.add).not.toHaveBeenCalled();
  });

  it('a press released before the recorder answered cancels the recording that then starts', async () => {
    let answer: (r: BridgeResponse) => void = () => undefined;
    // Leaves the start call unanswered until the test resolves it, so the release below surely
    // comes first.
    host.respond('record.start', () => new Promise<BridgeResponse>((resolve) => (answer = resolve)));
    const { calls, hold } = await voiceMode();
    fireEvent.pointerDown(hold, { pointerId: 1, clientY: 300 });
    fireEvent.pointerUp(hold, { pointerId: 1, clientY: 300 });
    // The recording exists on the host only from this answer on, so its id must be used to cancel
    // it although the finger has long gone.
    answer({ ok: true, result: { recordId: 'late' } });
    await vi.waitFor(() => expect(host.callsTo('record.cancel')).toEqual([{ recordId: 'late' }]));
    expect(host.callsTo('record.stop')).toEqual([]);
    expect(calls.add).not.toHaveBeenCalled();
  });

  it('a recording still running when the composer goes away is cancelled', async () => {
    host.answer('record.start', { recordId: 'rec-2' });
    const { view, hold } = await voiceMode();
    fireEvent.pointerDown(hold, { pointerId: 1, clientY: 300 });
    await vi.waitFor(() => expect(host.callsTo('record.start')).toHaveLength(1));
    // Lets the recording id arrive before the unmount, so this covers a recording that is running
    // and not one still starting.
    await act(async () => undefined);
    view.unmount();
    await vi.waitFor(() => expect(host.callsTo('record.cancel')).toEqual([{ recordId: 'rec-2' }]));
  });

  it('without speech locales neither dictation nor voice mode is offered', async () => {
    host.answer('speech.getLocales', { locales: [] });
    renderComposer();
    await screen.findByRole('textbox');
    // Gives the speech check real time to finish. Without the wait the buttons would be missing
    // simply because no answer had come yet.
    await act(async () => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByRole('button', { name: 'Voice message' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Dictate' })).not.toBeInTheDocument();
  });

  it('dictation appends recognised text in the chosen language and stops on send', async () => {
    const { calls } = renderComposer();
    await userEvent.click(await screen.findByRole('button', { name: 'Dictate' }));
    expect(host.callsTo('speech.startContinuous')).toEqual([{ locale: 'en_US' }]);
    expect(screen.getByRole('textbox')).toHaveAttribute('placeholder', 'Speak, converts to text...');
    act(() => host.emit('speechText', { text: 'hello' }));
    // Pieces are joined exactly as they arrive; the space between the words belongs to the second
    // piece.
    act(() => host.emit('speechText', { text: ' world' }));
    expect(screen.getByRole('textbox')).toHaveValue('hello world');
    await userEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(calls.text).toHaveBeenCalledWith('hello world', expect.any(String));
    // Sending ends dictation by itself, with a single stop call.
    expect(host.callsTo('speech.stopContinuous')).toHaveLength(1);
    // Text recognised after the stop must not land in the field that sending has just emptied.
    act(() => host.emit('speechText', { text: 'late' }));
    expect(screen.getByRole('textbox')).toHaveValue('');
  });
});
