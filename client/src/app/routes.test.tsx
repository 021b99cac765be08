import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemoryRouter, matchRoutes, RouterProvider } from 'react-router';
import { appRoutes } from './routes';
import { reachesScreen } from './route-paths';

function screenFor(path: string): string | undefined {
  const matches = matchRoutes(appRoutes, path);
  return matches?.at(-1)?.route.id;
}

describe('route table', () => {
  it.each([
    ['/discover', 'discover'],
    ['/discover/new', 'story-new'],
    ['/discover/mine', 'my-discover'],
    ['/discover/abc', 'story-detail'],
    ['/discover/abc/edit', 'story-edit'],
    ['/discover/abc/section/new', 'section-new'],
    ['/discover/abc/section/s1', 'section-detail'],
    ['/discover/abc/section/s1/edit', 'section-edit'],
    ['/footprints/new', 'footprint-new'],
    ['/footprints/f1', 'footprint-detail'],
    ['/chat/room/r1', 'chat-room'],
    ['/chat/room', 'chat-room-missing'],
    ['/chat/room/', 'chat-room-missing'],
    ['/settings/blocked', 'blocked'],
    ['/', 'index'],
  ])('%s reaches %s', (path, id) => {
    expect(screenFor(path)).toBe(id);
  });

  it('hands a parameter to the screen as one segment of text', () => {
    const matches = matchRoutes(appRoutes, '/discover/42/section/7');
    expect(matches?.at(-1)?.params).toEqual({ discoverId: '42', sectionId: '7' });
  });

  it.each(['/story', '/discover/a/b', '/chat/room/r1/x', '/nowhere/at/all'])(
    '%s matches no screen',
    (path) => {
      expect(matchRoutes(appRoutes, path)).toBeNull();
    },
  );

  it('sends a room address without an id to the chat list', async () => {
    const missing = appRoutes[0]?.children?.find((r) => r.id === 'chat-room-missing');
    const router = createMemoryRouter(
      [
        { path: '/chat/room', element: missing?.element },
        { path: '/chat', element: <p>chat list</p> },
      ],
      { initialEntries: ['/chat/room/'] },
    );
    render(<RouterProvider router={router} />);
    expect(await screen.findByText('chat list')).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/chat');
  });

  it('gives every route the error screen', () => {
    const walk = (routes: typeof appRoutes): boolean =>
      routes.every((r) => r.errorElement !== undefined && walk(r.children ?? []));
    expect(walk(appRoutes)).toBe(true);
  });

  // The start decides without the router whether a path has a screen; it must agree with the router.
  it.each([
    '/',
    '',
    '/discover',
    '/Discover/',
    '/discover/new',
    '/discover/a%2Fb',
    '/discover/42/section/7/edit',
    '/footprints/f1',
    '/chat/room/',
    '/chat/group-info/r1',
    '/settings/blocked',
    '/story',
    '/discover/a/b',
    '/chat/room/r1/x',
    '/nowhere/at/all',
    '/settings/blocked/x',
  ])('the start and the router agree whether %s has a screen', (path) => {
    expect(reachesScreen(path)).toBe(matchRoutes(appRoutes, path) !== null);
  });
});
