// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { installNetworkSwitch } from './runtime-network';

/** A socket that opens when the test says, and counts the closes asked of it in each state. */
class FakeSocket extends EventTarget {
  /**
   * The switch reads these state constants from the constructor it wraps, so the fake has to
   * provide them as statics.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static last: FakeSocket;
  readyState = FakeSocket.CONNECTING;
  closesWhileConnecting = 0;
  closes = 0;

  constructor(readonly url: string) {
    super();
    FakeSocket.last = this;
  }

  // As a browser's: an event handler attribute is a listener in the place it was first set.
  set onopen(fn: (e: Event) => void) {
    // Listeners run in the order they were added, and the switch adds its own during construction.
    // It can therefore stop an event before these page handlers see it.
    this.addEventListener('open', fn);
  }
  set onerror(fn: (e: Event) => void) {
    this.addEventListener('error', fn);
  }
  set onclose(fn: (e: CloseEvent) => void) {
    this.addEventListener('close', fn as EventListener);
  }

  open(): void {
    this.readyState = FakeSocket.OPEN;
    this.dispatchEvent(new Event('open'));
  }

  close(): void {
    // Checked before the state changes below, since afterwards a close during the handshake would
    // look like any other.
    if (this.readyState === FakeSocket.CONNECTING) this.closesWhileConnecting++;
    this.closes++;
    this.readyState = FakeSocket.CLOSED;
    // A clean close with code 1000, so a test that sees 1006 knows the switch replaced or
    // pre-empted it.
    this.dispatchEvent(new CloseEvent('close', { code: 1000, wasClean: true }));
  }
}

function page() {
  // Holds just the window members the switch touches: the two it wraps, the navigator it defines
  // `onLine` on, and the dispatch for online and offline events.
  const win = {
    WebSocket: FakeSocket,
    fetch: () => Promise.resolve(new Response()),
    navigator: {},
    dispatchEvent: () => true,
  };
  const network = installNetworkSwitch(win as unknown as Window & typeof globalThis, true);
  // Must be constructed after the install, so that it goes through the wrapper and is tracked. The
  // wrapper returns the real instance, which is why `FakeSocket.last` is the same socket.
  const ws = new (win.WebSocket as unknown as typeof WebSocket)('ws://phone.test/ws/gateway');
  const seen: string[] = [];
  ws.onopen = () => seen.push('open');
  ws.onerror = () => seen.push('error');
  ws.onclose = (e) => seen.push(`close ${e.code}`);
  return { network, socket: FakeSocket.last, seen };
}

describe('the web view network switch', () => {
  it('cuts a socket in its handshake without closing it there, tells the page once, and closes it once open', () => {
    const { network, socket, seen } = page();
    network.setOnline(false);
    // Both events are dispatched by the switch itself while the socket is still connecting.
    expect(seen).toEqual(['error', 'close 1006']);
    expect(socket.closesWhileConnecting).toBe(0);
    // The late open is kept from the page and triggers the postponed close. That close event is
    // swallowed too, as the page has already been told.
    socket.open();
    expect(socket.closes).toBe(1);
    expect(seen).toEqual(['error', 'close 1006']);
  });

  it('cuts an open socket with one abnormal close', () => {
    const { network, socket, seen } = page();
    socket.open();
    network.setOnline(false);
    expect(socket.closes).toBe(1);
    // Here the socket really closes: the switch sends the error first, then swaps the fake's code
    // 1000 for 1006.
    expect(seen).toEqual(['open', 'error', 'close 1006']);
  });
});
