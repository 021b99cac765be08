/*
 * Checks the function that builds a drift post directly, and the drift screen through a fake host
 * and a fake backend. Both fakes are made anew before each test and shared through two module
 * variables, so a test first scripts the answers it needs, then renders the page, then acts on it.
 * What the page did is read back from the calls the fakes recorded and from what is on screen.
 * Most steps finish asynchronously, so the tests wait for a visible or recorded sign before
 * asserting that something is absent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import type { FakeHost } from '../test/fake-host';
import { renderRoutes, setupDiscoverHost, signInAs, teardownDiscoverHost } from '../test/discover-harness';
import { fakeBackend, type FakeBackend } from '../test/footprint-harness';
import { driftBody, extensionLabel } from './drift-body';
import { DriftPage } from './DriftPage';

let host: FakeHost;
let backend: FakeBackend;

/**
 * Signs in before rendering, and puts home before the drift page in the history so that a test can
 * leave with one step back. It returns only once the "Cast Away" button is found, so callers can
 * use the screen at once.
 */
async function renderDrift() {
  signInAs(host, { id: 'me', name: 'Me', role: 'user' });
  const router = renderRoutes(
    [
      { path: '/', element: <p>home</p> },
      { path: '/drift', element: <DriftPage /> },
    ],
    ['/', '/drift'],
  );
  await screen.findByRole('button', { name: 'Cast Away' });
  return router;
}
const area = () => screen.getByRole('textbox');
/**
 * Plays a piece of recognised speech from the host. The `act` wrapper lets React apply the
 * resulting state before the next line looks at the field.
 */
const say = (text: string) => act(() => host.emit('speechText', { text }));

beforeEach(() => {
  host = setupDiscoverHost();
  backend = fakeBackend();
});
afterEach(teardownDiscoverHost);

describe('the bottle body', () => {
  // The key order url, name, type matters here: the expected contents are compared as JSON text,
  // and `JSON.stringify` writes keys in the order they were declared.
  const file = { url: '/files/a.gz', name: 'notes.tar.gz', type: 'file' as const };
  const image = { url: '/files/b.png', name: 'b.png', type: 'image' as const };
  it.each([
    ['text only', '  hi  ', [], { contentType: 'text', content: 'hi' }],
    [
      'one file, no text',
      ' ',
      [file],
      {
        contentType: 'file',
        content: '{"text":"","attachments":[{"url":"/files/a.gz","name":"notes.tar.gz","type":"file"}]}',
      },
    ],
    [
      'an image after a file',
      'x',
      [file, image],
      { contentType: 'file', content: JSON.stringify({ text: 'x', attachments: [file, image] }) },
    ],
    [
      'an image first',
      '',
      [image, file],
      { contentType: 'image', content: JSON.stringify({ text: '', attachments: [image, file] }) },
    ],
  ] as const)('%s', (_, text, attachments, body) => {
    expect(driftBody(text, attachments)).toEqual(body);
  });

  it.each([
    ['notes.tar.gz', 'GZ'],
    ['README', 'README'],
    ['photo.jpeg', 'JPEG'],
  ])('a file named %s shows %s', (name, label) => {
    expect(extensionLabel(name)).toBe(label);
  });
});

describe('the drift screen', () => {
  it('cannot throw blanks; a throw clears only what was sent, speech arriving meanwhile stays', async () => {
    host.answer('speech.startContinuous', {});
    // Keeps the POST unanswered until `release` is called, which opens the gap in which speech can
    // arrive during a throw.
    const release = backend.hold('POST', '/api/drift');
    await renderDrift();
    fireEvent.change(area(), { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Cast Away' })).toBeDisabled();
    fireEvent.change(area(), { target: { value: 'Hello sea' } });
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    // The click returns before the asynchronous start has reached the host, so the throw has to
    // wait for this call.
    await waitFor(() => expect(host.callsTo('speech.startContinuous')).toEqual([{ locale: 'en_US' }]));
    fireEvent.click(screen.getByRole('button', { name: 'Cast Away' }));
    // Spoken while "Hello sea" is still on its way. The posted body must not contain it, and the
    // field must end as " and sky", so clearing the whole field on success would fail this test.
    say(' and sky');
    await release(200, { success: true });
    expect(backend.to('POST', '/api/drift')[0]!.body).toEqual({ contentType: 'text', content: 'Hello sea' });
    expect(await screen.findByText('Your message drifted away into the sea…')).toBeInTheDocument();
    // The default wait of one second would give up while the notice is still showing, hence the
    // longer timeout.
    await waitFor(
      () => expect(screen.queryByText('Your message drifted away into the sea…')).not.toBeInTheDocument(),
      {
        timeout: 4000,
      },
    );
    expect(area()).toHaveValue(' and sky');
    // the notice stays its full three seconds, which leaves the default five little room on a busy machine
  }, 15_000);

  it.each([
    ['refused by the host', (h: FakeHost) => h.fail('speech.startContinuous', 'NOT_AVAILABLE')],
    ['failing in the bridge', (h: FakeHost) => h.throw('speech.startContinuous')],
  ])('a speech start %s undoes itself: no handler, no wake lock, not listening', async (_, breakIt) => {
    breakIt(host);
    await renderDrift();
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    // The wake lock release is the sign that the failed start has been undone; the checks below
    // would otherwise run too early.
    await waitFor(() => expect(host.callsTo('wakelock.disable')).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Dictate' })).toHaveAttribute('aria-pressed', 'false');
    // With the speech handler gone, this event must not reach the field.
    say('lost words');
    expect(area()).toHaveValue('');
  });

  it('leaving while dictating stops recognition and releases the wake lock', async () => {
    host.answer('speech.startContinuous', {});
    const router = await renderDrift();
    fireEvent.click(screen.getByRole('button', { name: 'Dictate' }));
    await waitFor(() => expect(host.callsTo('speech.startContinuous')).toHaveLength(1));
    await router.navigate(-1);
    await waitFor(() => expect(host.callsTo('speech.stopContinuous')).toHaveLength(1));
    // Checked without waiting, so the release must already be recorded by the time the stop call
    // is seen.
    expect(host.callsTo('wakelock.disable')).toHaveLength(1);
  });

  it('a failed throw keeps text and attachments and says so', async () => {
    host.answer('pickFile', {
      files: [{ fileId: 'l1', name: 'notes.tar.gz', mimeType: 'application/gzip' }],
    });
    // The upload answer carries its body as JSON text, and the url inside it is the one expected
    // in the posted attachment.
    host.answer('file.upload', {
      responseBody: JSON.stringify({ success: true, data: { id: 'a', url: '/files/a.gz' } }),
    });
    backend.on('POST', '/api/drift', {
      status: 429,
      body: { error: { code: 'RATE_LIMITED', message: 'x' } },
    });
    await renderDrift();
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    fireEvent.click(screen.getByRole('button', { name: 'File' }));
    expect(await screen.findByTestId('drift-attachment')).toHaveTextContent('GZ');
    fireEvent.click(screen.getByRole('button', { name: 'Cast Away' }));
    await waitFor(() => expect(backend.to('POST', '/api/drift')).toHaveLength(1));
    expect(backend.to('POST', '/api/drift')[0]!.body).toEqual({
      contentType: 'file',
      content: '{"text":"","attachments":[{"url":"/files/a.gz","name":"notes.tar.gz","type":"file"}]}',
    });
    // The button is enabled again only after the refused request has settled, so the checks below
    // see the state after the failure.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Cast Away' })).toBeEnabled());
    expect(screen.getByTestId('drift-attachment')).toBeInTheDocument();
    expect(screen.getByText('Failed to send. Try again.')).toBeInTheDocument();
  });

  it('an attachment whose upload failed is not added, and nothing is shown', async () => {
    host.answer('pickImage', { files: [{ fileId: 'l1', name: 'sea.png', mimeType: 'image/png' }] });
    // The host call itself succeeds, but the body has neither `success` nor `data`, which must
    // count as a failed upload.
    host.answer('file.upload', { responseBody: '{}' });
    await renderDrift();
    fireEvent.click(screen.getByRole('button', { name: 'Attach' }));
    fireEvent.click(screen.getByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(host.callsTo('file.upload')).toHaveLength(1));
    // Waits for the upload to end; before that, a missing attachment would prove nothing.
    await waitFor(() => expect(screen.queryByText('Sending...')).toBeNull());
    expect(screen.queryByTestId('drift-attachment')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
