import { GATEWAY_SLOW_CONSUMER, GATEWAY_UNAUTHORIZED, type GatewayServerFrame } from '@wayquill/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import type { AuthContext } from '../auth/auth.service';
import type { Bus, BusEvent, DeliverEvent } from './bus';
import { DeliveryPoints, type DeliveryPoint } from './delivery-points';

/** Frames above this are ignored, unless their type's handler allows more. */
const MAX_FRAME_BYTES = 64 * 1024;
/** Beyond this the socket library itself closes the connection (1009) before we see the frame. */
export const MAX_PAYLOAD_BYTES = 1024 * 1024;
/** Unsent bytes a socket may pile up before it counts as a peer that stopped reading. */
export const DEFAULT_MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/**
 * Time fan-out may take in one turn of the event loop; then it yields, so requests and health
 * checks are answered between the slices of a burst. Long enough that a socket's frames of one
 * slice still leave in one write; the turn lasts longer still, as the writes leave when it uncorks.
 */
const FAN_OUT_SLICE_MS = 5;
/**
 * Bytes fan-out may cork in one turn. Joined frames cost little to queue, but the kernel copies
 * all of them when the turn uncorks, and health checks wait on that too.
 */
const FAN_OUT_SLICE_BYTES = 2 * 1024 * 1024;
/** Frames written between looks at the clock. */
const CLOCK_EVERY = 256;
/** A slow peer is sent its close code; one that does not take it by then is cut off. */
const SLOW_CLOSE_GRACE_MS = 2000;
/** Replies at least this large are tracked until written: the peer asked for them. */
const LARGE_REPLY_BYTES = 64 * 1024;

export interface GatewayConnection {
  readonly socket: WebSocket;
  readonly userId: string;
  readonly sessionId: string;
  /** The TCP socket under it, corked while a turn's frames pile up so they leave in one write. */
  readonly tcp: Socket | null;
  /** Cleared at each heartbeat tick, set by the pong; still clear at the next tick = dead. */
  alive: boolean;
  /** Closed for falling behind: what it was sent does not count as received. */
  dropped: boolean;
  /** Bytes of large replies (fetches the peer asked for) not yet handed to the kernel. */
  replyBytes: number;
  /**
   * Settles once the last large reply has been handed to the kernel: the next frame of this
   * connection waits for it, so a peer that asks and never reads has one answer held, not many.
   */
  replyWritten: Promise<void> | null;
  /** Frames that touch the database run one after another, so answers keep the order of asks. */
  queue: Promise<void>;
  /** Frames waiting in `queue`; a client flooding faster than it is served gets the excess dropped. */
  queued: number;
  /** The frames of the last task queued, while it waits and takes more frames of its type. */
  gathering: { type: string; frames: GatewayFrame[] } | null;
  /**
   * Delivery points (room id → message id) of what was written to the socket since the last ping.
   * A socket can be dead long before we notice, so a write alone does not move the session's point.
   */
  sent: RoomPoints | null;
  /** Points written before the last ping: the pong that answers it shows they arrived. */
  unconfirmed: RoomPoints | null;
}

type RoomPoints = Map<string, string>;

/** Ids are time-ordered: the larger one is the later point. */
function later(a: string | undefined, b: string | undefined): string | undefined {
  if (a === undefined) return b;
  return b === undefined || a > b ? a : b;
}

function notePoint(points: RoomPoints, roomId: string, messageId: string): void {
  const current = points.get(roomId);
  if (current === undefined || current < messageId) points.set(roomId, messageId);
}

/** Closed without a closing handshake: the peer may have missed what was sent last. */
const ABNORMAL_CLOSE = 1006;

/** A parsed client frame: a JSON object with a string `type`; every other field is unchecked. */
export type GatewayFrame = Record<string, unknown> & { type: string };

/** How an area handles the frame types it owns; frames of one connection are handled in turn. */
export type FrameHandler = (conn: GatewayConnection, frame: GatewayFrame) => void | Promise<void>;

/**
 * Handles frames of one type that arrived one after another on a connection while it was busy,
 * together (e.g. stored in one transaction); it answers each as the single handler would, in order.
 */
export type BatchFrameHandler = (conn: GatewayConnection, frames: GatewayFrame[]) => Promise<void>;

/** Runs on every new connection before any of its frames, e.g. to send what a client needs first. */
export type OpenHandler = (conn: GatewayConnection) => Promise<void>;

export interface FrameHandlerOptions {
  /** Largest frame of this type that is handled; 64 KiB unless given. */
  maxBytes?: number;
}

export interface GatewayOptions {
  bus: Bus;
  log: FastifyBaseLogger;
  /** Writes a batch of delivery points; its failures are logged and the points given up. */
  savePoints: (points: DeliveryPoint[]) => Promise<void>;
  /** Heartbeat period; a socket that misses two pongs in a row is dropped. */
  heartbeatMs?: number;
  /** Unsent bytes past which a socket is closed as a slow consumer. */
  maxBufferedBytes?: number;
  /** How often delivery points are written. */
  flushMs?: number;
}

const OPEN = 1;
const CONNECTION = Symbol('gateway connection');
type TaggedSocket = WebSocket & { [CONNECTION]?: GatewayConnection };
const MAX_QUEUED_FRAMES = 1000;
/** Frames one batch handler is given at most. */
const MAX_BATCH_FRAMES = 100;
/**
 * A socket with this many frames waiting is read no further until it is down to `RESUME_READING_AT`:
 * the sender's own TCP window slows it instead of its frames being dropped while fan-out yields.
 */
const PAUSE_READING_AT = 100;
const RESUME_READING_AT = 20;
/** How long a revoked session is remembered: far longer than any upgrade takes to be handled. */
const REVOKED_MEMORY_MS = 60_000;
const TEXT = { binary: false } as const;

/** Socket listeners that find their connection on the socket (`this` in a listener). */
function sharedListeners(
  onFrame: (conn: GatewayConnection, data: RawData, isBinary: boolean) => void,
  onPong: (conn: GatewayConnection) => void,
  onClose: (conn: GatewayConnection, code: number) => void,
  onError: (err: Error) => void,
) {
  return {
    message(this: TaggedSocket, data: RawData, isBinary: boolean) {
      const conn = this[CONNECTION];
      if (conn) onFrame(conn, data, isBinary);
    },
    pong(this: TaggedSocket) {
      const conn = this[CONNECTION];
      if (conn) onPong(conn);
    },
    close(this: TaggedSocket, code: number) {
      const conn = this[CONNECTION];
      if (conn) onClose(conn, code);
    },
    error: onError,
  };
}

/**
 * A text frame as the server sends it: unmasked and, with no compression negotiated, the same bytes
 * for every socket, so fan-out frames it once and writes it to each TCP socket itself.
 */
function textFrame(payload: Buffer | string): Buffer {
  // A string is encoded straight into the frame: no copy of it in between.
  const n = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + n);
  out[0] = 0x81; // FIN, text
  if (n < 126) out[1] = n;
  else if (n < 65536) {
    out[1] = 126;
    out.writeUInt16BE(n, 2);
  } else {
    out[1] = 127;
    out.writeBigUInt64BE(BigInt(n), 2);
  }
  if (typeof payload === 'string') out.write(payload, head);
  else payload.copy(out, head);
  return out;
}

interface FanOut {
  userIds: string[];
  /** The frames, in order, as the socket library would send them. */
  frames: Buffer[];
  /** The frames as they go on the wire, one after another; made once the job begins, and from then on it takes no more. */
  wire: Buffer | null;
  wires: Buffer[];
  /** The latest message of the frames, for the delivery points. */
  point: { roomId: string; messageId: string } | undefined;
  onlySessions: string[] | undefined;
  exceptSessions: string[] | undefined;
  /** The next user to write to. */
  next: number;
  /** Delivered as the only frame of its send: see `deliver`. */
  alone: boolean;
  done: Promise<void>;
  resolve: () => void;
}

/** Frames one fan-out carries at most. */
const MAX_JOINED_FRAMES = 256;

/** Whether a delivery may go in the same writes as the fan-out queued before it. */
function joins(job: FanOut | undefined, event: DeliverEvent): job is FanOut {
  return (
    job !== undefined &&
    job.wire === null &&
    job.frames.length < MAX_JOINED_FRAMES &&
    // The same list: a bus message's deliveries to one room share it, and a room's sends share its members.
    job.userIds === event.userIds &&
    !job.onlySessions &&
    !job.exceptSessions &&
    !event.onlySessions &&
    !event.exceptSessions &&
    job.point?.roomId === event.point?.roomId
  );
}

/**
 * The gateway of this instance: its sockets by user, fan-out through the bus, and what each
 * session is known to have received. The areas register the frames they own and what a new
 * connection is sent first; the gateway knows no area.
 */
export class Gateway {
  private readonly byUser = new Map<string, Set<GatewayConnection>>();
  private readonly handlers = new Map<
    string,
    { handler: FrameHandler; maxBytes: number } | { batch: BatchFrameHandler; maxBytes: number }
  >();
  private readonly openHandlers: OpenHandler[] = [];
  /** The largest frame any type may have: bigger ones are dropped before they are parsed. */
  private largestFrame = MAX_FRAME_BYTES;
  private readonly points: DeliveryPoints;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly flusher: NodeJS.Timeout;
  private readonly bus: Bus;
  private readonly log: FastifyBaseLogger;
  private readonly maxBuffered: number;
  /** Users whose first connection here is being made known to the other instances. */
  private readonly holding = new Map<string, Promise<void>>();
  private readonly fanOuts: FanOut[] = [];
  /** When this turn of the event loop began writing fan-out; 0 before it has. */
  private sliceStart = 0;
  /** Bytes this turn's fan-out has corked so far: all of them are written when it uncorks. */
  private sliceBytes = 0;
  /** Writes since the clock was last read. */
  private sinceClock = 0;
  private yielding = false;
  /** A pump is due once the code delivering now is done, so what it delivers together is written together. */
  private pumpDue = false;
  /** The fan-out of the event last published from here, so `deliver` can wait for it. */
  private lastFanOut: Promise<void> | null = null;
  /** What `deliver` was told of the event it is publishing. */
  private publishingAlone = false;
  private readonly corked = new Set<Socket>();
  /** A fan-out happened in this batch; its end uncorks what piled up after it. */
  private batchScheduled = false;
  private count = 0;
  private closed = false;
  /**
   * Sessions revoked lately (id → when forgotten), oldest first: a socket whose token was accepted
   * just before its session ended is attached after the revocation went by.
   */
  private readonly revoked = new Map<string, number>();
  /** Shared by every socket: idle sockets are many, and a closure each adds up. */
  private readonly listeners = sharedListeners(
    (conn, data, isBinary) => this.onFrame(conn, data, isBinary),
    (conn) => this.onPong(conn),
    (conn, code) => this.onClose(conn, code),
    (err) => this.log.debug({ err }, 'gateway: socket error'),
  );

  constructor(options: GatewayOptions) {
    this.bus = options.bus;
    this.log = options.log;
    this.maxBuffered = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
    this.points = new DeliveryPoints((points) =>
      options.savePoints(points).catch((err: unknown) => {
        this.log.warn({ err }, 'gateway: delivery points not saved');
      }),
    );
    this.bus.subscribe((event) => this.onBusEvent(event));
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? 30_000);
    this.flusher = setInterval(() => void this.points.flush(), options.flushMs ?? 2000);
    this.heartbeat.unref();
    this.flusher.unref();
  }

  get connectionCount(): number {
    return this.count;
  }

  /** Whether this user has a connection open on this instance. */
  isConnected(userId: string): boolean {
    return this.byUser.has(userId);
  }

  /** The users with a connection open on this instance. */
  connectedUserIds(): IterableIterator<string> {
    return this.byUser.keys();
  }

  /** Registers the handler of a frame type; frames of a type nobody handles are ignored. */
  handle(type: string, handler: FrameHandler, options: FrameHandlerOptions = {}): void {
    const maxBytes = options.maxBytes ?? MAX_FRAME_BYTES;
    this.handlers.set(type, { handler, maxBytes });
    this.largestFrame = Math.max(this.largestFrame, maxBytes);
  }

  /**
   * Registers the handler of a frame type whose frames waiting in a row on one connection are
   * handled together; it runs in the connection's turn like any other frame.
   */
  handleBatch(type: string, batch: BatchFrameHandler, options: FrameHandlerOptions = {}): void {
    const maxBytes = options.maxBytes ?? MAX_FRAME_BYTES;
    this.handlers.set(type, { batch, maxBytes });
    this.largestFrame = Math.max(this.largestFrame, maxBytes);
  }

  /** Registers what runs on every new connection, in the order registered, before its frames. */
  onOpen(handler: OpenHandler): void {
    this.openHandlers.push(handler);
  }

  /** Sends one frame to this connection only. */
  reply(conn: GatewayConnection, frame: GatewayServerFrame): void {
    const socket = conn.socket;
    if (socket.readyState !== OPEN) return;
    const data = JSON.stringify(frame);
    if (data.length < LARGE_REPLY_BYTES) {
      // Framed here and written as fan-out writes (see `pump`): the socket library's send path costs
      // more than the write, and an ack is on the way of every member of its room.
      if (conn.tcp && socket.extensions === '') conn.tcp.write(textFrame(data));
      else socket.send(data);
      // Many small answers to many small asks pile up as surely as fan-out does.
      if (socket.bufferedAmount - conn.replyBytes > this.maxBuffered) this.dropSlow(conn);
      return;
    }
    // What the peer asked for is not held against it while it drains.
    const bytes = Buffer.byteLength(data);
    conn.replyBytes += bytes;
    conn.replyWritten = new Promise((resolve) => {
      socket.send(data, () => {
        conn.replyBytes -= bytes;
        resolve();
      });
    });
  }

  /**
   * Sends one frame to every connection of these users, on every instance. With `point` the
   * receiving sessions' delivery points move to that message once their sockets confirm it.
   * Connections on this instance are written first; resolves once they have been. `alone`: nothing
   * is sent with it (a lone message): when it starts a turn's fan-out, each socket is written at once
   * instead of corked until the last one is queued, so the first member does not wait for the rest.
   */
  async deliver(
    userIds: string[],
    frame: GatewayServerFrame,
    point?: { roomId: string; messageId: string },
    options: { alone?: boolean } = {},
  ): Promise<void> {
    if (userIds.length === 0) return;
    const event: BusEvent = {
      kind: 'deliver',
      userIds,
      frame: JSON.stringify(frame),
      ...(point && { point }),
    };
    this.lastFanOut = null;
    this.publishingAlone = options.alone === true;
    const published = this.bus.publish(event);
    this.publishingAlone = false;
    // The bus ran this instance's handlers before its first await: the fan-out here is queued.
    const local = this.lastFanOut;
    this.lastFanOut = null;
    await Promise.all([published, local]);
  }

  /**
   * Sends one frame to some sessions of these users, on every instance: with `onlySessions` to
   * those alone, with `exceptSessions` to all the others.
   */
  async deliverToSessions(
    userIds: string[],
    frame: GatewayServerFrame,
    sessions: { onlySessions?: string[]; exceptSessions?: string[] },
  ): Promise<void> {
    if (userIds.length === 0 || sessions.onlySessions?.length === 0) return;
    const event: BusEvent = { kind: 'deliver', userIds, frame: JSON.stringify(frame), ...sessions };
    await this.bus.publish(event).catch((err: unknown) => {
      this.log.error({ err }, 'gateway: fan-out failed, delivering on this instance only');
      this.onBusEvent(event);
    });
  }

  /**
   * Notes a message written to this socket outside a fan-out (a fetch's answer, say); it counts
   * as received once the next pong is back.
   */
  noteSent(conn: GatewayConnection, roomId: string, messageId: string): void {
    if (!conn.sent) conn.sent = new Map();
    notePoint(conn.sent, roomId, messageId);
  }

  /**
   * The newest message of the room this connection's session was sent that the database may not
   * hold as its delivery point yet. What this very socket was sent arrives before any answer does.
   */
  pendingPoint(conn: GatewayConnection, roomId: string): string | undefined {
    return later(
      this.points.unwritten(conn.sessionId, roomId),
      later(conn.sent?.get(roomId), conn.unconfirmed?.get(roomId)),
    );
  }

  /** Closes the sockets of revoked sessions, on every instance. */
  async revokeSessions(sessionIds: string[]): Promise<void> {
    if (sessionIds.length === 0) return;
    await this.bus.publish({ kind: 'revoke', sessionIds });
  }

  /** The sessions of this instance's open sockets. */
  sessionIds(): Set<string> {
    const ids = new Set<string>();
    for (const set of this.byUser.values()) for (const conn of set) ids.add(conn.sessionId);
    return ids;
  }

  /** Closes this instance's sockets of sessions that ended, and refuses them from now on. */
  closeSessions(sessionIds: string[]): void {
    this.rememberRevoked(sessionIds);
    const ids = new Set(sessionIds);
    for (const set of this.byUser.values()) {
      for (const conn of set) {
        if (ids.has(conn.sessionId)) conn.socket.close(GATEWAY_UNAUTHORIZED, 'unauthorized');
      }
    }
  }

  /** Takes over an upgraded socket; `auth` is null when the token was refused. */
  attach(socket: WebSocket, auth: AuthContext | null, tcp: Socket | null = null): void {
    socket.on('error', this.listeners.error);
    if (auth && this.revoked.has(auth.sessionId)) auth = null;
    if (!auth || this.closed) {
      socket.close(auth ? 1001 : GATEWAY_UNAUTHORIZED, auth ? 'server shutting down' : 'unauthorized');
      return;
    }
    const conn: GatewayConnection = {
      socket,
      userId: auth.user.id,
      sessionId: auth.sessionId,
      tcp,
      alive: true,
      dropped: false,
      replyBytes: 0,
      replyWritten: null,
      queue: Promise.resolve(),
      queued: 0,
      gathering: null,
      sent: null,
      unconfirmed: null,
    };
    let set = this.byUser.get(conn.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(conn.userId, set);
      const held = this.bus.hold(conn.userId);
      if (held) this.holding.set(conn.userId, held);
    }
    set.add(conn);
    this.count++;

    (socket as TaggedSocket)[CONNECTION] = conn;
    socket.on('message', this.listeners.message);
    socket.on('pong', this.listeners.pong);
    socket.on('close', this.listeners.close);

    // Deliveries reach this instance once the others know it holds the user; only then is "ready"
    // sent, so a message stored before that is in what the client fetches after it.
    const held = this.holding.get(conn.userId);
    if (held) this.enqueue(conn, () => held);
    for (const handler of this.openHandlers) this.enqueue(conn, () => handler(conn));
  }

  private onPong(conn: GatewayConnection): void {
    conn.alive = true;
    this.confirm(conn, conn.unconfirmed);
    conn.unconfirmed = null;
  }

  private onClose(conn: GatewayConnection, code: number): void {
    // A peer that answered the close was reading to the end; one that vanished may have missed
    // the tail, and its next unread fetch starts before it (the client drops what it already has).
    if (code !== ABNORMAL_CLOSE && !this.closed && !conn.dropped) {
      this.confirm(conn, conn.unconfirmed);
      this.confirm(conn, conn.sent);
    }
    conn.sent = null;
    conn.unconfirmed = null;
    this.detach(conn);
  }

  /** Moves the session's delivery points to what this socket is known to have received. */
  private confirm(conn: GatewayConnection, points: RoomPoints | null): void {
    if (!points) return;
    for (const [roomId, messageId] of points) this.points.advance(conn.sessionId, roomId, messageId);
  }

  private detach(conn: GatewayConnection): void {
    const set = this.byUser.get(conn.userId);
    if (set?.delete(conn)) {
      this.count--;
      if (set.size === 0) {
        this.byUser.delete(conn.userId);
        this.holding.delete(conn.userId);
        this.bus.release(conn.userId);
      }
    }
    // The session may reconnect to another instance: let its delivery points be there soon.
    void this.points.flush();
  }

  /**
   * Queues a task in the connection's turn. `frames`: how many of the peer's frames it handles,
   * asked once it is done (a batch takes more while it waits).
   */
  private enqueue(
    conn: GatewayConnection,
    task: () => Promise<void>,
    frames: () => number = () => 1,
  ): boolean {
    // Dropped sends are not lost: the client resends what was never acknowledged.
    if (conn.queued >= MAX_QUEUED_FRAMES) return false;
    conn.gathering = null;
    this.countQueued(conn);
    conn.queue = conn.queue
      // A socket being closed (revoked session, shutdown) has its waiting frames dropped too.
      .then(async () => {
        if (conn.socket.readyState !== OPEN) return;
        await task();
        const written = conn.replyWritten;
        conn.replyWritten = null;
        if (written) await written;
      })
      .catch((err: unknown) => {
        this.log.error({ err }, 'gateway: frame handling failed');
      })
      .finally(() => {
        const before = conn.queued;
        conn.queued -= frames();
        if (before > RESUME_READING_AT && conn.queued <= RESUME_READING_AT && conn.socket.isPaused) {
          conn.socket.resume();
        }
      });
    return true;
  }

  private countQueued(conn: GatewayConnection): void {
    if (++conn.queued === PAUSE_READING_AT) conn.socket.pause();
  }

  /** Queues a frame for a batch handler: with the task waiting before it when that is of its type. */
  private enqueueBatched(
    conn: GatewayConnection,
    type: string,
    frame: GatewayFrame,
    batch: BatchFrameHandler,
  ): void {
    const open = conn.gathering;
    if (open && open.type === type && open.frames.length < MAX_BATCH_FRAMES) {
      if (conn.queued >= MAX_QUEUED_FRAMES) return;
      open.frames.push(frame);
      this.countQueued(conn);
      return;
    }
    const gathering = { type, frames: [frame] };
    const queued = this.enqueue(
      conn,
      () => {
        // Frames that arrive from now on wait for the next turn.
        if (conn.gathering === gathering) conn.gathering = null;
        return batch(conn, gathering.frames);
      },
      () => gathering.frames.length,
    );
    if (queued) conn.gathering = gathering;
  }

  private onFrame(conn: GatewayConnection, data: RawData, isBinary: boolean): void {
    // Once we begin a close (a revoked session, say) the peer may keep writing until it answers;
    // nothing it says then is acted on.
    if (conn.socket.readyState !== OPEN) return;
    if (isBinary) return;
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (size > this.largestFrame) return;
    let frame: unknown;
    try {
      frame = JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString() : data.toString());
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const type = (frame as { type?: unknown }).type;
    if (typeof type !== 'string') return;
    if (type === 'ping') {
      if (size <= MAX_FRAME_BYTES) this.reply(conn, { type: 'pong' });
      return;
    }
    const entry = this.handlers.get(type);
    if (!entry || size > entry.maxBytes) return;
    if ('batch' in entry) {
      this.enqueueBatched(conn, type, frame as GatewayFrame, entry.batch);
      return;
    }
    const { handler } = entry;
    this.enqueue(conn, async () => handler(conn, frame as GatewayFrame));
  }

  private onBusEvent(event: BusEvent): void {
    if (event.kind === 'revoke') {
      // What was delivered before the revocation still reaches its sockets, as it was sent first.
      if (this.pumpDue && !this.yielding) this.pump();
      this.closeSessions(event.sessionIds);
      return;
    }
    if (event.kind !== 'deliver') return;
    // Encoded and framed once for every socket instead of once per send.
    const frame = Buffer.from(event.frame);
    const wire = textFrame(frame);
    const last = this.fanOuts[this.fanOuts.length - 1];
    if (joins(last, event)) {
      // Deliveries to the same users in a row (a bus message carries many) go in one write a socket.
      last.frames.push(frame);
      last.wires.push(wire);
      if (event.point)
        last.point = {
          roomId: event.point.roomId,
          messageId: later(last.point?.messageId, event.point.messageId)!,
        };
      this.lastFanOut = last.done;
    } else {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      this.fanOuts.push({
        userIds: event.userIds,
        frames: [frame],
        wire: null,
        wires: [wire],
        point: event.point,
        onlySessions: event.onlySessions,
        exceptSessions: event.exceptSessions,
        next: 0,
        alone: this.publishingAlone,
        done,
        resolve,
      });
      this.lastFanOut = done;
    }
    if (this.yielding || this.pumpDue) return;
    if (this.publishingAlone && this.fanOuts.length === 1) {
      // Nothing else is being delivered: a lone message need not wait for what might join it.
      this.pump();
      return;
    }
    this.pumpDue = true;
    queueMicrotask(() => {
      if (this.pumpDue && !this.yielding) this.pump();
    });
  }

  /** Writes queued fan-outs in order, up to a batch per turn of the event loop. */
  private pump(): void {
    const freshTurn = this.sliceStart === 0;
    if (freshTurn) {
      this.sliceStart = performance.now();
      setImmediate(() => {
        this.sliceStart = 0;
        this.sliceBytes = 0;
      });
    }
    this.pumpDue = false;
    this.uncorkSoon();
    while (this.fanOuts.length > 0) {
      const job = this.fanOuts[0]!;
      const { frames, point, onlySessions, exceptSessions } = job;
      const wire = (job.wire ??= job.wires.length === 1 ? job.wires[0]! : Buffer.concat(job.wires));
      // Corking saves writes only when more frames follow to the same sockets; a lone message's
      // first member would wait for every other member's frame to be queued.
      const atOnce = job.alone && freshTurn && frames.length === 1 && this.fanOuts.length === 1;
      while (job.next < job.userIds.length) {
        if (this.sinceClock >= CLOCK_EVERY) {
          this.sinceClock = 0;
          if (
            performance.now() - this.sliceStart > FAN_OUT_SLICE_MS ||
            this.sliceBytes > FAN_OUT_SLICE_BYTES
          ) {
            this.yielding = true;
            setImmediate(() => {
              this.yielding = false;
              this.pump();
            });
            return;
          }
        }
        const set = this.byUser.get(job.userIds[job.next++]!);
        if (!set) continue;
        for (const conn of set) {
          const socket = conn.socket;
          if (socket.readyState !== OPEN) continue;
          if (onlySessions && !onlySessions.includes(conn.sessionId)) continue;
          if (exceptSessions?.includes(conn.sessionId)) continue;
          if (!atOnce) this.cork(conn);
          // The socket library writes straight to the TCP socket too (nothing is queued without
          // compression), so writing the framed bytes there keeps every frame in order.
          if (conn.tcp && socket.extensions === '') conn.tcp.write(wire);
          else for (const frame of frames) socket.send(frame, TEXT);
          // A write that carries many frames weighs as many.
          this.sinceClock += frames.length;
          this.sliceBytes += wire.length;
          if (point) this.noteSent(conn, point.roomId, point.messageId);
          if (socket.bufferedAmount - conn.replyBytes > this.maxBuffered) this.dropSlow(conn);
        }
      }
      this.fanOuts.shift();
      job.resolve();
    }
  }

  /**
   * A peer that stopped reading would have the server keep all it is sent: it is closed instead,
   * and its session's delivery point stays before what it was sent, for its next "unread.fetch".
   */
  private dropSlow(conn: GatewayConnection): void {
    conn.dropped = true;
    this.detach(conn);
    conn.socket.close(GATEWAY_SLOW_CONSUMER, 'slow consumer');
    setTimeout(() => conn.socket.terminate(), SLOW_CLOSE_GRACE_MS).unref();
    this.log.info({ userId: conn.userId }, 'gateway: slow consumer closed');
  }

  private rememberRevoked(sessionIds: string[]): void {
    const now = Date.now();
    for (const [id, until] of this.revoked) {
      if (until > now) break;
      this.revoked.delete(id);
    }
    for (const id of sessionIds) {
      this.revoked.delete(id);
      this.revoked.set(id, now + REVOKED_MEMORY_MS);
    }
  }

  /**
   * The sends of a burst that arrive in one read, and the deliveries of one bus message, are
   * handled together; without corking each frame to each member would be a system call of its own.
   * Corked sockets are uncorked as soon as the code that delivered to them is done, before the
   * event loop goes on; a lone send's fan-out is not corked at all (`deliver`'s `alone`).
   */
  private cork(conn: GatewayConnection): void {
    const tcp = conn.tcp;
    if (!tcp || this.corked.has(tcp)) return;
    tcp.cork();
    this.corked.add(tcp);
  }

  /** Uncorks what this batch of fan-outs corks once it is done. */
  private uncorkSoon(): void {
    if (this.batchScheduled) return;
    this.batchScheduled = true;
    // Uncorked once the sends handled with this one are done, not at the end of the loop's turn:
    // frames held over a whole turn outlive young-generation collections, and the old-generation
    // work they leave behind delays the lone messages that follow a burst.
    process.nextTick(() => {
      this.batchScheduled = false;
      for (const t of this.corked) t.uncork();
      this.corked.clear();
    });
  }

  private beat(): void {
    for (const set of this.byUser.values()) {
      for (const conn of set) {
        // A socket this side stopped reading cannot have its pong read: it is not judged.
        if (!conn.alive && !conn.socket.isPaused) {
          conn.socket.terminate();
          continue;
        }
        conn.alive = false;
        // The pong to this ping comes after everything written before it.
        if (conn.sent) {
          if (conn.unconfirmed) for (const [roomId, id] of conn.sent) notePoint(conn.unconfirmed, roomId, id);
          else conn.unconfirmed = conn.sent;
          conn.sent = null;
        }
        conn.socket.ping();
      }
    }
  }

  /** Stops taking sockets, closes the open ones so clients reconnect elsewhere, writes what is pending. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearInterval(this.flusher);
    for (const set of this.byUser.values()) {
      for (const conn of set) conn.socket.close(1001, 'server shutting down');
    }
    await this.points.flush();
  }
}
