/**
 * The bridge test page: call any host method by hand and watch every answer, rejection and host event.
 * Plain DOM on purpose: it must work when the app bundle itself is broken.
 */
import type { NativeBridgeClient } from '../bridge/bridge-core';
import { parseParams, parseTimeout } from './inputs';
import { createLog, type LogKind } from './log';

export interface BridgeTestOptions {
  bridge: NativeBridgeClient;
  /** Offered in the method picker; any other name may be typed. */
  methods: readonly string[];
  /** Listened to from the start. */
  events: readonly string[];
  /** Whether the bridge client came from the host's page injection or was installed by this page. */
  bridgeSource: 'injected' | 'page';
}

type Attrs = Record<string, string>;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
  node.append(...children);
  return node;
}

function hostPluginPresent(doc: Document): boolean {
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  return Boolean(win?.WebViewRuntime?.Plugins?.NativeBridge);
}

/** Builds the page into `root`, listens to `events`, then marks the body `data-ready="1"`. */
export function mountBridgeTestPage(root: HTMLElement, options: BridgeTestOptions): void {
  const doc = root.ownerDocument;
  const { bridge } = options;

  const status = el(doc, 'p', { id: 'status', class: 'bt-status' });
  const pending = el(doc, 'span', { id: 'pending', class: 'bt-pending' });
  const refreshStatus = (): void => {
    const plugin = hostPluginPresent(doc)
      ? 'Host plugin present'
      : 'No host plugin: every call rejects with NOT_IN_WEBVIEW';
    const source =
      options.bridgeSource === 'injected' ? 'bridge client injected' : 'bridge client loaded by this page';
    status.textContent = `${plugin} · ${source}`;
    status.dataset.plugin = hostPluginPresent(doc) ? 'present' : 'absent';
    pending.textContent = `${bridge._pendingCalls.size} pending`;
  };

  // ---- the call form ----
  const datalist = el(doc, 'datalist', { id: 'method-names' });
  for (const name of options.methods) datalist.append(el(doc, 'option', { value: name }));
  const method = el(doc, 'input', {
    id: 'method',
    name: 'method',
    type: 'text',
    list: 'method-names',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    placeholder: 'storage.get',
    required: '',
  });
  const params = el(doc, 'textarea', {
    id: 'params',
    name: 'params',
    rows: '5',
    spellcheck: 'false',
    autocapitalize: 'off',
    'aria-describedby': 'form-error',
  });
  params.value = '{}';
  const timeout = el(doc, 'input', {
    id: 'timeout',
    name: 'timeout',
    type: 'number',
    min: '0',
    step: '1',
    inputmode: 'numeric',
    placeholder: '30000',
    'aria-describedby': 'timeout-hint form-error',
  });
  const formError = el(doc, 'p', { id: 'form-error', class: 'bt-error', role: 'alert' });
  const callButton = el(doc, 'button', { id: 'call', type: 'submit' }, 'Call');
  const form = el(
    doc,
    'form',
    { id: 'call-form', class: 'bt-card', 'aria-label': 'Call a host method', novalidate: '' },
    el(doc, 'label', { for: 'method' }, 'Method'),
    method,
    datalist,
    el(doc, 'label', { for: 'params' }, 'Params (JSON)'),
    params,
    el(
      doc,
      'div',
      { class: 'bt-row' },
      el(
        doc,
        'div',
        { class: 'bt-grow' },
        el(doc, 'label', { for: 'timeout' }, 'Timeout (ms)'),
        timeout,
        el(doc, 'small', { id: 'timeout-hint' }, 'Empty for 30000, 0 for none'),
      ),
      callButton,
    ),
    formError,
  );

  // ---- events ----
  const eventName = el(doc, 'input', {
    id: 'event-name',
    name: 'event-name',
    type: 'text',
    autocomplete: 'off',
    autocapitalize: 'off',
    spellcheck: 'false',
    placeholder: 'e.g. speechText',
    'aria-describedby': 'listening',
  });
  const listenButton = el(doc, 'button', { id: 'listen', type: 'submit' }, 'Listen');
  const listening = el(doc, 'p', { id: 'listening', class: 'bt-hint', 'aria-live': 'polite' });
  const eventForm = el(
    doc,
    'form',
    { id: 'event-form', class: 'bt-card', 'aria-label': 'Listen to a host event', novalidate: '' },
    el(doc, 'label', { for: 'event-name' }, 'Event name'),
    el(doc, 'div', { class: 'bt-row' }, el(doc, 'div', { class: 'bt-grow' }, eventName), listenButton),
    listening,
  );

  // ---- the log ----
  const list = el(doc, 'ol', { id: 'log', class: 'bt-log', reversed: '', 'aria-label': 'Log, newest first' });
  const clear = el(doc, 'button', { id: 'clear', type: 'button', class: 'bt-quiet' }, 'Clear');
  const log = createLog(list);

  root.replaceChildren(
    el(doc, 'header', { class: 'bt-header' }, el(doc, 'h1', {}, 'Bridge test'), status),
    form,
    eventForm,
    el(
      doc,
      'section',
      { class: 'bt-log-section', 'aria-labelledby': 'log-title' },
      el(
        doc,
        'div',
        { class: 'bt-row bt-log-head' },
        el(doc, 'h2', { id: 'log-title' }, 'Log'),
        pending,
        clear,
      ),
      list,
    ),
  );

  const showError = (message: string, field?: HTMLElement): void => {
    formError.textContent = message;
    for (const input of [method, params, timeout]) input.removeAttribute('aria-invalid');
    if (field) {
      field.setAttribute('aria-invalid', 'true');
      field.focus();
    }
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const name = method.value.trim();
    if (!name) return showError('Enter a method name.', method);
    const parsedParams = parseParams(params.value);
    if (!parsedParams.ok) return showError(parsedParams.error, params);
    const parsedTimeout = parseTimeout(timeout.value);
    if (!parsedTimeout.ok) return showError(parsedTimeout.error, timeout);
    showError('');

    const started = performance.now();
    const settled = (kind: LogKind, body: unknown): void => {
      log.add({ kind, name, body, ms: performance.now() - started });
      refreshStatus();
    };
    let call: Promise<unknown>;
    try {
      call = bridge.call(name, parsedParams.value, parsedTimeout.value);
    } catch (failure) {
      call = Promise.reject(failure);
    }
    call.then(
      (response) => settled('response', response),
      (rejection: unknown) =>
        settled('rejection', rejection instanceof Error ? { message: rejection.message } : rejection),
    );
    refreshStatus();
  });

  const listened = new Set<string>();
  const listenTo = (name: string): void => {
    listened.add(name);
    bridge.on(name, (data) => log.add({ kind: 'event', name, body: data }));
  };
  const showListening = (note = ''): void => {
    listening.textContent = `${note}Listening to ${listened.size} events.`;
  };

  eventForm.addEventListener('submit', (event) => {
    event.preventDefault();
    const name = eventName.value.trim();
    if (!name) {
      eventName.setAttribute('aria-invalid', 'true');
      return showListening('Enter an event name. ');
    }
    eventName.removeAttribute('aria-invalid');
    if (listened.has(name)) return showListening(`Already listening to ${name}. `);
    listenTo(name);
    eventName.value = '';
    showListening(`Now listening to ${name}. `);
  });

  clear.addEventListener('click', () => log.clear());

  for (const name of options.events) listenTo(name);
  showListening();
  refreshStatus();
  doc.body.dataset.ready = '1';
}
