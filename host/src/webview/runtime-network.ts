/**
 * The web view's network switch: wraps WebSocket and fetch in the framed page so the host can cut
 * connections (as a brief outage would) or hold the page offline.
 */

const CLOSE_ABNORMAL = 1006;

export interface NetworkSwitch {
  setOnline(online: boolean): void;
  dropConnections(): void;
  isOnline(): boolean;
}

export function installNetworkSwitch(
  win: Window & typeof globalThis,
  initiallyOnline: boolean,
): NetworkSwitch {
  const NativeWebSocket = win.WebSocket;
  const nativeFetch = win.fetch.bind(win);
  const live = new Set<WebSocket>();
  const cut = new WeakSet<WebSocket>();
  const synthetic = new WeakSet<Event>();
  /** Cut sockets whose page was already given their close. */
  const told = new WeakSet<WebSocket>();
  let online = initiallyOnline;

  const track = (ws: WebSocket) => {
    live.add(ws);
    // Registered before any page listener, so a cut can replace the clean close with an abnormal one.
    ws.addEventListener('open', (e) => {
      if (!cut.has(ws)) return;
      // Cut during its handshake: the page was told then; the socket is closed now that it may be.
      e.stopImmediatePropagation();
      ws.close();
    });
    ws.addEventListener('close', (e) => {
      live.delete(ws);
      if (cut.has(ws) && !synthetic.has(e)) {
        e.stopImmediatePropagation();
        if (told.has(ws)) return;
        const replaced = new CloseEvent('close', { code: CLOSE_ABNORMAL, reason: '', wasClean: false });
        synthetic.add(replaced);
        ws.dispatchEvent(replaced);
      }
    });
    ws.addEventListener('error', (e) => {
      if (cut.has(ws) && !synthetic.has(e)) e.stopImmediatePropagation();
    });
  };

  const drop = (ws: WebSocket) => {
    if (ws.readyState === NativeWebSocket.CLOSED || ws.readyState === NativeWebSocket.CLOSING) return;
    cut.add(ws);
    const error = new Event('error');
    synthetic.add(error);
    ws.dispatchEvent(error);
    if (ws.readyState === NativeWebSocket.CONNECTING) {
      // Closing a socket still in its handshake makes the browser log an error: the page hears of the
      // cut at once, and the socket itself is closed once open.
      live.delete(ws);
      told.add(ws);
      const closed = new CloseEvent('close', { code: CLOSE_ABNORMAL, reason: '', wasClean: false });
      synthetic.add(closed);
      ws.dispatchEvent(closed);
      return;
    }
    ws.close(4000, 'host network cut');
  };

  win.WebSocket = new Proxy(NativeWebSocket, {
    construct(target, args, newTarget) {
      if (!online) return offlineSocket(NativeWebSocket, String(args[0] ?? ''));
      const ws = Reflect.construct(target, args, newTarget) as WebSocket;
      track(ws);
      return ws;
    },
  });

  win.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    online ? nativeFetch(input, init) : Promise.reject(new TypeError('Failed to fetch'));

  Object.defineProperty(win.navigator, 'onLine', { configurable: true, get: () => online });

  return {
    isOnline: () => online,
    setOnline(next) {
      if (next === online) return;
      online = next;
      if (!online) for (const ws of [...live]) drop(ws);
      win.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
    dropConnections() {
      for (const ws of [...live]) drop(ws);
    },
  };
}

/** A socket that fails at once, as one opened without a network does. */
function offlineSocket(NativeWebSocket: typeof WebSocket, url: string): WebSocket {
  const events = new EventTarget();
  const socket = Object.create(NativeWebSocket.prototype) as WebSocket;
  const handlers: Record<string, ((e: Event) => void) | null> = {
    open: null,
    message: null,
    error: null,
    close: null,
  };
  let readyState: number = NativeWebSocket.CONNECTING;
  const own = (name: string, value: unknown) =>
    Object.defineProperty(socket, name, { value, configurable: true, writable: true });
  Object.defineProperty(socket, 'readyState', { configurable: true, get: () => readyState });
  own('url', url);
  own('protocol', '');
  own('extensions', '');
  own('bufferedAmount', 0);
  own('binaryType', 'blob');
  for (const type of Object.keys(handlers)) {
    Object.defineProperty(socket, `on${type}`, {
      configurable: true,
      get: () => handlers[type],
      set: (fn: ((e: Event) => void) | null) => {
        handlers[type] = typeof fn === 'function' ? fn : null;
      },
    });
  }
  own('addEventListener', events.addEventListener.bind(events));
  own('removeEventListener', events.removeEventListener.bind(events));
  own('dispatchEvent', (e: Event) => {
    handlers[e.type]?.call(socket, e);
    return events.dispatchEvent(e);
  });
  own('send', () => {
    throw new DOMException('WebSocket is not open', 'InvalidStateError');
  });
  own('close', () => undefined);
  setTimeout(() => {
    readyState = NativeWebSocket.CLOSED;
    socket.dispatchEvent(new Event('error'));
    socket.dispatchEvent(new CloseEvent('close', { code: CLOSE_ABNORMAL, reason: '', wasClean: false }));
  }, 0);
  return socket;
}
