/*
 * Runs the collection editor and the list of one's own collections against a fake host and a fake
 * backend, and checks both what the user sees and what is sent. Both fakes are made anew before
 * each test and shared through the two variables below. A test registers the answers it needs,
 * lets renderAt sign a user in and open a route, acts through labels and button names, and then
 * reads the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { fakeBackend, json } from '../test/app-harness';
import { setupFakeHost, unloadBridgeClient, type FakeHost } from '../test/fake-host';
import { renderRoutes, signInAs } from '../test/discover-harness';
import { DiscoverEditorPage } from './DiscoverEditorPage';
import { MyDiscoverPage } from './MyDiscoverPage';

let host: FakeHost;
let backend: ReturnType<typeof fakeBackend>;

function renderAt(path: string, role?: string) {
  signInAs(host, { id: 'u1', name: 'Ann', role });
  return renderRoutes(
    [
      { path: '/before', element: <p>previous screen</p> },
      { path: '/discover/new', element: <DiscoverEditorPage mode="create" /> },
      { path: '/discover/mine', element: <MyDiscoverPage /> },
      { path: '/discover/:discoverId/edit', element: <DiscoverEditorPage mode="edit" /> },
      { path: '/discover/:discoverId', element: <p>detail</p> },
    ],
    ['/before', path],
  );
}

/**
 * The overrides are spread last and win over the defaults, so a test names only the fields it is
 * about.
 */
const mine = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  type: 'story',
  title: `Story ${id}`,
  description: null,
  visibility: 'public',
  sectionCount: 4,
  pendingCount: 0,
  updatedAt: 1_766_000_000_000,
  ...over,
});

beforeEach(() => {
  host = setupFakeHost();
  // The tests find elements by their English texts, so the language is fixed before anything
  // renders.
  host.storage.set('app-locale', 'en');
  backend = fakeBackend();
});

afterEach(() => {
  // Unmounting comes first, while the stubbed globals that a screen may still use during its
  // cleanup are in place.
  cleanup();
  vi.unstubAllGlobals();
  unloadBridgeClient();
});

describe('story editor', () => {
  // Besides an ordinary user this covers a missing role and one the client doesn't know. The last
  // two show that creating is reserved for listed roles, not merely denied to "user".
  it.each([['user'], [undefined], ['moderator']])(
    'a %s who opens the create form is sent back',
    async (role) => {
      renderAt('/discover/new', role);
      expect(await screen.findByText('previous screen')).toBeInTheDocument();
    },
  );

  it('creates with an empty description left out, then replaces itself with the new collection', async () => {
    backend.on('POST /api/discover', { data: { id: 'new1' } });
    const router = renderAt('/discover/new', 'editor');
    const save = await screen.findByRole('button', { name: 'Save' });
    // A title of blanks counts as empty and keeps Save disabled. The next value has blanks around
    // it and must arrive trimmed, as "Coast".
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '   ' } });
    expect(save).toBeDisabled();
    fireEvent.change(screen.getByLabelText('Title'), { target: { value: '  Coast  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Music' }));
    fireEvent.click(screen.getByRole('button', { name: 'Private' }));
    fireEvent.click(save);
    await screen.findByText('detail');
    expect(backend.callsTo('POST /api/discover')[0]!.body).toEqual({
      type: 'music',
      title: 'Coast',
      visibility: 'private',
    });
    // One step back has to reach the screen before the form. Had the detail been pushed on top of
    // the form instead of replacing it, this step would land on the form again.
    await act(() => router.navigate(-1));
    expect(screen.getByText('previous screen')).toBeInTheDocument();
  });

  it('a create that cannot reach the server stays with the form for another try', async () => {
    // A rejected TypeError is how fetch reports that no answer came at all, as opposed to an error
    // status from the server.
    backend.on('POST /api/discover', () => Promise.reject(new TypeError('Failed to fetch')));
    renderAt('/discover/new', 'editor');
    fireEvent.change(await screen.findByLabelText('Title'), { target: { value: 'Coast' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The request is awaited before the button: Save is also enabled before the click takes
    // effect, so checking it alone could pass without any attempt having been made.
    await waitFor(() => expect(backend.callsTo('POST /api/discover')).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled());
    expect(screen.getByLabelText('Title')).toHaveValue('Coast');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('edits without a type, an emptied description as null, and no role check', async () => {
    backend.on('GET /api/discover/d1', {
      data: {
        discover: { id: 'd1', type: 'story', title: 'Alps', description: 'Old', visibility: 'private' },
      },
    });
    backend.on('PUT /api/discover/d1', { success: true });
    // The role is "user", which the create form turns away; here the form opens and saves, so the
    // role check belongs to creating only.
    renderAt('/discover/d1/edit', 'user');
    const description = await screen.findByLabelText('Description');
    // The type buttons exist only when creating, which matches the request below having no type.
    expect(screen.queryByRole('button', { name: 'Story' })).toBeNull();
    fireEvent.change(description, { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('previous screen');
    // A description of blanks is sent as null here, while creating leaves the key out: an edit has
    // an old text to clear, a new collection has none.
    expect(backend.callsTo('PUT /api/discover/d1')[0]!.body).toEqual({
      title: 'Alps',
      description: null,
      visibility: 'private',
    });
  });
});

describe('my content', () => {
  it('shows counts only where they apply and offers creating to editors', async () => {
    // Card a keeps the default of 4 sections and has 2 pending; card b is music with 0 sections.
    // Just one text ending in "sections" may therefore appear.
    backend.on('GET /api/discover/mine', {
      data: {
        items: [
          mine('a', { pendingCount: 2, visibility: 'private' }),
          mine('b', { type: 'music', sectionCount: 0 }),
        ],
      },
    });
    renderAt('/discover/mine', 'editor');
    expect(await screen.findByText('2 Pending')).toBeInTheDocument();
    expect(screen.getAllByText(/sections$/)).toHaveLength(1);
    expect(screen.getByText('Private')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '+ Create Content' })).toBeInTheDocument();
  });

  it('without network says so instead of "no content yet", and lists once the network is back', async () => {
    backend.on('GET /api/discover/mine', () => Promise.reject(new TypeError('Failed to fetch')));
    renderAt('/discover/mine', 'editor');
    expect(await screen.findByText('No connection')).toBeInTheDocument();
    // An empty list and a failed load both leave nothing to show, so the test makes sure the
    // failure isn't presented as having no content.
    expect(screen.queryByText('No content yet. Create one!')).toBeNull();
    // The working answer has to be registered before the online event, because that event sets off
    // the reload.
    backend.on('GET /api/discover/mine', { data: { items: [mine('a')] } });
    act(() => void window.dispatchEvent(new Event('online')));
    expect(await screen.findByText(/Story a/)).toBeInTheDocument();
    expect(screen.queryByText('No connection')).toBeNull();
  });

  // Each row gives a word for the test name, the expected haptic, the number of list loads and the
  // backend's answer. Success expects 2 loads, the first one and a refresh after deleting; failure
  // expects only the first.
  it.each([
    ['succeeds', 'success', 2, { success: true }],
    ['fails', 'error', 1, json(500, { error: { code: 'X', message: 'x' } })],
  ])(
    'deleting a card that %s closes the sheet (haptic %s, %i list loads)',
    async (_n, haptic, loads, answer) => {
      backend.on('GET /api/discover/mine', { data: { items: [mine('a')] } });
      backend.on('DELETE /api/discover/a', answer);
      renderAt('/discover/mine', 'user');
      fireEvent.click(await screen.findByRole('button', { name: 'Delete Story a' }));
      const sheet = await screen.findByRole('dialog', { name: 'Delete this story?' });
      // The search is limited to the sheet, so it is the confirming button that gets pressed and
      // not the one on the card, which carries the story's title in its name.
      fireEvent.click(within(sheet).getByRole('button', { name: 'Delete' }));
      await waitFor(() => expect(host.callsTo('haptic.notification')).toEqual([{ type: haptic }]));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(backend.callsTo('DELETE /api/discover/a')[0]!.body).toBeUndefined();
      await waitFor(() => expect(backend.callsTo('GET /api/discover/mine')).toHaveLength(loads));
    },
  );
});
