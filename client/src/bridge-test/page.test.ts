import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/dom';
import { HOST_EVENTS, HOST_METHODS } from '@wayquill/protocol';
import { mountBridgeTestPage } from './page';
import { LOG_LIMIT } from './log';
import {
  type FakeHost,
  loadBridgeClient,
  setupFakeHost,
  unloadBridgeClient,
  uninstallFakeHost,
} from '../test/fake-host';

let host: FakeHost;

function mount(): void {
  const root = document.createElement('main');
  document.body.replaceChildren(root);
  delete document.body.dataset.ready;
  mountBridgeTestPage(root, {
    bridge: window.NativeBridge!,
    methods: HOST_METHODS,
    events: HOST_EVENTS,
    bridgeSource: 'injected',
  });
}

function entries() {
  return [...document.querySelectorAll<HTMLLIElement>('#log > li')].map((li) => ({
    kind: li.dataset.kind,
    name: li.dataset.method ?? li.dataset.event,
    body: JSON.parse(li.querySelector('pre')!.textContent!) as unknown,
  }));
}

function call(method: string, params = '{}', timeout = ''): void {
  fireEvent.input(screen.getByLabelText('Method'), { target: { value: method } });
  fireEvent.input(screen.getByLabelText('Params (JSON)'), { target: { value: params } });
  fireEvent.input(screen.getByLabelText('Timeout (ms)'), { target: { value: timeout } });
  fireEvent.click(screen.getByRole('button', { name: 'Call' }));
}

beforeEach(() => {
  host = setupFakeHost();
});
afterEach(() => {
  vi.useRealTimers();
  unloadBridgeClient();
  document.body.replaceChildren();
});

it('listens to every host event before it says it is ready, and offers every method', () => {
  mount();
  expect(document.body.dataset.ready).toBe('1');
  expect(host.registered).toEqual([...HOST_EVENTS]);
  const offered = [...document.querySelectorAll('#method-names option')].map((o) => o.getAttribute('value'));
  expect(offered).toEqual([...HOST_METHODS]);
});

it('logs answers newest first with the method and the whole answer', async () => {
  host.answer('storage.get', { value: 'kept' }).fail('pickMedia', 'FILE_TOO_LARGE', 'big');
  mount();
  call('storage.get', '{"key":"k"}');
  await waitFor(() => expect(entries()).toHaveLength(1));
  call('pickMedia');
  await waitFor(() => expect(entries()).toHaveLength(2));
  expect(entries()).toEqual([
    {
      kind: 'response',
      name: 'pickMedia',
      body: { ok: false, error: { code: 'FILE_TOO_LARGE', message: 'big' } },
    },
    { kind: 'response', name: 'storage.get', body: { ok: true, result: { value: 'kept' } } },
  ]);
  expect(host.callsTo('storage.get')).toEqual([{ key: 'k' }]);
});

it.each([
  ['params that are not JSON', 'storage.get', '{key: 1}', '', /not valid JSON/, 'Params (JSON)'],
  ['params that are a list', 'storage.get', '[1]', '', /must be a JSON object/, 'Params (JSON)'],
  ['a time-out that is not a whole number', 'storage.get', '{}', '1.5', /whole number/, 'Timeout (ms)'],
  ['no method', '  ', '{}', '', /Enter a method name/, 'Method'],
])('shows %s as an error and calls nothing', (_label, method, params, timeout, message, field) => {
  mount();
  expect(() => call(method, params, timeout)).not.toThrow();
  expect(screen.getByRole('alert').textContent).toMatch(message);
  expect(screen.getByLabelText(field).getAttribute('aria-invalid')).toBe('true');
  expect(host.calls).toEqual([]);
  expect(entries()).toEqual([]);
});

it('clears the error after a good call', async () => {
  mount();
  call('bridge.ping', 'nope');
  call('bridge.ping');
  expect(screen.getByRole('alert').textContent).toBe('');
  await waitFor(() => expect(entries()).toHaveLength(1));
});

it('passes the time-out field to the bridge: a held answer rejects with TIMEOUT', async () => {
  vi.useFakeTimers();
  host.delay('bridge.ping', 2000);
  mount();
  call('bridge.ping', '{}', '100');
  await vi.advanceTimersByTimeAsync(100);
  expect(entries()).toEqual([
    {
      kind: 'rejection',
      name: 'bridge.ping',
      body: { code: 'TIMEOUT', message: 'Request timed out after 100ms' },
    },
  ]);
  expect(host.calls[0]!.timeout).toBe(100);
});

it('without the host plugin a call is logged as NOT_IN_WEBVIEW at once', async () => {
  uninstallFakeHost();
  loadBridgeClient();
  mount();
  expect(document.getElementById('status')!.dataset.plugin).toBe('absent');
  call('storage.get', '{"key":"x"}');
  await Promise.resolve();
  await Promise.resolve();
  expect(entries()).toEqual([
    {
      kind: 'rejection',
      name: 'storage.get',
      body: { code: 'NOT_IN_WEBVIEW', message: 'NativeBridge is only available in native app' },
    },
  ]);
});

describe('events', () => {
  it('logs a host event and an added one, each once even when added twice', () => {
    mount();
    const name = screen.getByLabelText('Event name');
    for (let i = 0; i < 2; i++) {
      fireEvent.input(name, { target: { value: 'e2e.ping' } });
      fireEvent.click(screen.getByRole('button', { name: 'Listen' }));
    }
    expect(document.getElementById('listening')!.textContent).toMatch('Already listening to e2e.ping');
    host.emit('e2e.ping', { n: 1 });
    host.emit('bottomNav.tabChanged', { id: 'chat' });
    expect(entries()).toEqual([
      { kind: 'event', name: 'bottomNav.tabChanged', body: { id: 'chat' } },
      { kind: 'event', name: 'e2e.ping', body: { n: 1 } },
    ]);
  });

  it('keeps the log bounded, dropping the oldest', () => {
    mount();
    for (let i = 0; i < LOG_LIMIT + 5; i++) host.emit('speechText', { text: String(i) });
    const all = entries();
    expect(all).toHaveLength(LOG_LIMIT);
    expect(all[0]!.body).toEqual({ text: String(LOG_LIMIT + 4) });
    expect(all.at(-1)!.body).toEqual({ text: '5' });
  });
});
