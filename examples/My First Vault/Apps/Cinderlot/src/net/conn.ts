// The game's one connection to its match, online through the room client or offline with the
// whole match running in the page. The game client sees the same operations and callbacks either way.
import R from '@dimforge/rapier3d-compat';
import { Client, type Room } from 'colyseus.js';
import {
  decodeSnapshot, MatchSim, MSG_DOWN, MSG_UP, OFFLINE_BOTS, PROTOCOL_VERSION, ROOM_NAME, SNAP_HZ, TICK_HZ,
  type Engine, type FireMsg, type GameEvent, type JoinOptions, type MetaMsg, type Random, type Snapshot, type StateMsg,
} from '@cinderlot/shared';
import { gameEndpoint, SERVER_URL } from './endpoint.ts';

/**
 * Each callback is one assignable slot, so a second consumer replaces the first. Times are in
 * milliseconds, and serverNow is the match's clock, not the page's.
 */
export interface Conn {
  readonly mode: 'online' | 'offline';
  readonly slot: number;
  readonly roomName: string;
  readonly rtt: number;
  readonly serverNow: number;
  /** The last MetaMsg that arrived, for a consumer that sets its callbacks later. */
  readonly lastMeta: MetaMsg | null;
  sendState(msg: StateMsg): void;
  sendFire(msg: FireMsg): void;
  sendReload(): void;
  sendEmote(id: number): void;
  onSnap: (s: Snapshot) => void;
  onMeta: (m: MetaMsg) => void;
  onEvent: (e: GameEvent) => void;
  onClose: (code: number) => void;
  leave(): void;
  /**
   * Only the offline connection acts on this; online it does nothing.
   */
  setPaused(paused: boolean): void;
}

// Until a consumer sets a callback, what arrives is dropped.
const drop = () => {};

// ---------------------------------------------------------------- offline

export interface OfflineClock {
  /** Wall time in ms. */
  now(): number;
  every(ms: number, fn: () => void): unknown;
  stop(handle: unknown): void;
}

const realClock: OfflineClock = {
  now: () => (globalThis.performance ? performance.now() : Date.now()),
  every: (ms, fn) => setInterval(fn, ms),
  stop: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export const OFFLINE_SID = 'local';

/**
 * Runs the match on a timer in the page. Each step() advances simTime, ticks the sim and then
 * hands out events, snapshots and metas through the callbacks, while the send methods call
 * straight into the sim.
 */
export class OfflineConn implements Conn {
  readonly mode = 'offline' as const;
  readonly slot: number;
  readonly roomName = 'Offline';
  readonly rtt = 0;
  lastMeta: MetaMsg | null = null;
  onSnap: (s: Snapshot) => void = drop;
  onMeta: (m: MetaMsg) => void = drop;
  onEvent: (e: GameEvent) => void = drop;
  onClose: (code: number) => void = drop;
  readonly sim: MatchSim;
  /**
   * Match time in ms. It grows only in unpaused steps, and the sim reads it as its own clock, so a
   * pause freezes everything the sim times by it.
   */
  simTime = 0;
  private paused = false;
  private sinceSnap = 0;
  private lastStep: number;
  private readonly timer: unknown;
  private readonly clock: OfflineClock;
  private left = false;

  /** `random` is for tests that replay a match; the page passes none and gets the platform's. */
  constructor(engine: Engine, name: string, suit?: number, clock: OfflineClock = realClock, random?: Random) {
    this.clock = clock;
    this.sim = new MatchSim(engine, { roomName: 'Offline', botFill: OFFLINE_BOTS + 1, now: () => this.simTime, offline: true, random });
    const me = this.sim.addHuman(OFFLINE_SID, name, suit);
    // -1 means the sim gave the player no place.
    this.slot = me ? me.slot : -1;
    this.lastStep = clock.now();
    this.timer = clock.every(1000 / TICK_HZ, () => this.step());
    // Deferred so that code constructing this directly can set onMeta first. A caller awaiting
    // connectOffline resumes after this microtask has run and has to read lastMeta instead.
    queueMicrotask(() => {
      if (this.left) return;
      this.sim.metaDirty = false;
      this.lastMeta = this.sim.meta();
      this.onMeta(this.lastMeta);
    });
  }

  get serverNow(): number {
    return this.simTime;
  }

  step(): void {
    if (this.left) return;
    const t = this.clock.now();
    // In seconds, held to 0 to 0.1: a 400 ms stall advances the match by 100 ms, and a clock that
    // steps back advances it by nothing.
    const dt = Math.min(0.1, Math.max(0, (t - this.lastStep) / 1000));
    // Moved on before the pause check, so paused time is never added to a later step.
    this.lastStep = t;
    if (this.paused) return;
    // Has to come before tick(), which would otherwise read the previous step's time.
    this.simTime += dt * 1000;
    this.sim.tick(dt);
    for (const o of this.sim.drain()) this.onEvent(o.ev);
    this.sinceSnap += dt;
    // The 2 ms slack keeps a tick that lands just short of the interval from delaying the snapshot
    // by a whole tick. At a SNAP_HZ of 20, for example, 0.048 s would be enough.
    if (this.sinceSnap >= 1 / SNAP_HZ - 0.002) {
      this.sinceSnap = 0;
      // Decoded from the sim's own encoding, as online, so the consumer gets the same shape in
      // both modes.
      this.onSnap(decodeSnapshot(this.sim.snapshot()));
    }
    if (this.sim.metaDirty) {
      // Cleared before the callback, so a change the callback causes is still marked for the next
      // step.
      this.sim.metaDirty = false;
      this.lastMeta = this.sim.meta();
      this.onMeta(this.lastMeta);
    }
  }

  sendState(msg: StateMsg): void {
    if (!this.left) this.sim.onState(OFFLINE_SID, msg);
  }

  sendFire(msg: FireMsg): void {
    if (!this.left) this.sim.onFire(OFFLINE_SID, msg);
  }

  sendReload(): void {
    if (!this.left) this.sim.onReload(OFFLINE_SID);
  }

  sendEmote(id: number): void {
    if (!this.left) this.sim.onEmote(OFFLINE_SID, id);
  }

  setPaused(paused: boolean): void {
    this.paused = paused;
    // Drops the time since the last step, so resuming starts from a fresh interval.
    this.lastStep = this.clock.now();
  }

  leave(): void {
    if (this.left) return;
    // step(), the send methods and the first-meta microtask all check this flag on entry, which
    // keeps them off the disposed sim. A second leave() returns early.
    this.left = true;
    this.clock.stop(this.timer);
    this.sim.dispose();
  }
}

// ---------------------------------------------------------------- online

/** The smoothed round trip after one more sample. */
export const smoothRtt = (rtt: number, sample: number): number => 0.7 * rtt + 0.3 * sample;

/** The kept offset at ⌊n/2⌋ of the sorted samples: the median, or the upper middle one. */
export function pickOffset(samples: readonly number[]): number {
  // Sorts a copy, because the caller's array must stay in arrival order. [12, 5, 40] gives 12 and
  // [5, 12, 40, 90] gives 40; an empty list gives undefined, so callers add a sample first.
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Rejects NaN and the infinities, which would otherwise spread into the clock offset.
 */
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * A kind missing here is dropped online but still delivered offline, so a new event kind has to be
 * added to this set.
 */
const EVENT_KINDS = new Set(['shot', 'hit', 'ko', 'boom', 'kb', 'pick', 'spawn', 'corr', 'horn', 'emote']);

export interface Welcome {
  slot: number;
  room: string;
  t: number;
}

/** A welcome the connection can start from, or null (it then counts as none). */
export function readWelcome(m: unknown): Welcome | null {
  // The slot is the one required field; room and t have fallbacks.
  if (!isObj(m) || !Number.isInteger(m.slot)) return null;
  return { slot: m.slot as number, room: typeof m.room === 'string' ? m.room : '', t: num(m.t) ? m.t : Date.now() };
}

/**
 * wall() is compared with server time; mono() measures round trips, which a change to the system
 * clock must not distort.
 */
export interface OnlineClock {
  wall(): number;
  mono(): number;
}

const realOnlineClock: OnlineClock = {
  wall: () => Date.now(),
  mono: () => (globalThis.performance ? performance.now() : Date.now()),
};

/**
 * Wraps a joined room whose welcome has already been read. Incoming messages are checked for shape
 * before they reach a callback, and regular pings keep rtt and offset current.
 */
export class OnlineConn implements Conn {
  readonly mode = 'online' as const;
  readonly slot: number;
  readonly roomName: string;
  /**
   * A starting guess in ms that samples pull away from: a first round trip of 40 gives 0.7 × 80 +
   * 0.3 × 40 = 68.
   */
  rtt = 80;
  lastMeta: MetaMsg | null = null;
  onSnap: (s: Snapshot) => void = drop;
  onMeta: (m: MetaMsg) => void = drop;
  onEvent: (e: GameEvent) => void = drop;
  onClose: (code: number) => void = drop;
  readonly room: Room;
  /**
   * Milliseconds to add to the local wall clock to get server time.
   */
  offset: number;
  readonly offsets: number[] = [];
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private readonly clock: OnlineClock;
  private closed = false;

  constructor(room: Room, welcome: Welcome, clock: OnlineClock = realOnlineClock) {
    this.room = room;
    this.clock = clock;
    this.slot = welcome.slot;
    this.roomName = welcome.room;
    // A first estimate that ignores the welcome's travel time; the first pong replaces it.
    this.offset = welcome.t - clock.wall();
    // A handler's fault stays here: the room client never sees it.
    const guard = <T>(fn: (m: T) => void) => (m: T) => {
      try {
        fn(m);
      } catch {
        /* dropped */
      }
    };
    room.onMessage(MSG_DOWN.snapshot, guard((bytes: unknown) => {
      // The bytes may arrive in several forms. A view on a larger buffer is rewrapped with its own
      // offset and length, or the decoder would read its neighbours' bytes.
      const view = bytes instanceof Uint8Array ? bytes : ArrayBuffer.isView(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes instanceof ArrayBuffer ? new Uint8Array(bytes) : Array.isArray(bytes) ? Uint8Array.from(bytes) : null;
      if (!view) return;
      let snap: Snapshot;
      try {
        snap = decodeSnapshot(view);
      } catch {
        return;
      }
      this.onSnap(snap);
    }));
    room.onMessage(MSG_DOWN.meta, guard((m: unknown) => {
      // Only these top-level fields are checked, not the entries of the lists. A meta that fails
      // leaves lastMeta as it was.
      if (isObj(m) && typeof m.phase === 'string' && num(m.ends) && Array.isArray(m.roster) && Array.isArray(m.pickups)) {
        this.lastMeta = m as unknown as MetaMsg;
        this.onMeta(this.lastMeta);
      }
    }));
    room.onMessage(MSG_DOWN.event, guard((m: unknown) => {
      if (isObj(m) && typeof m.e === 'string' && EVENT_KINDS.has(m.e)) this.onEvent(m as unknown as GameEvent);
    }));
    room.onMessage(MSG_DOWN.clockPong, guard((m: unknown) => {
      if (isObj(m) && num(m.c) && num(m.s)) this.pong(m.c, m.s);
    }));
    // A second welcome changes nothing.
    room.onMessage(MSG_DOWN.welcome, drop);
    room.onLeave((code: number) => {
      this.stopPings();
      if (this.closed) return;
      // Set before onClose runs, so anything the callback tries to send is dropped.
      this.closed = true;
      this.onClose(code);
    });
    this.ping();
    // Pings go out at 0, 300 and 700 ms and then every 2 s from 2.7 s on, so the offset settles
    // early without steady traffic.
    this.timers.push(setTimeout(() => this.ping(), 300), setTimeout(() => this.ping(), 700));
    this.timers.push(setTimeout(() => {
      this.pingTimer = setInterval(() => this.ping(), 2000);
    }, 700));
  }

  /**
   * Follows offset directly, so it can jump either way when a pong changes the median.
   */
  get serverNow(): number {
    return this.clock.wall() + this.offset;
  }

  private ping(): void {
    // The pong brings this value back as c, to be subtracted from the same monotonic clock.
    this.send(MSG_UP.clockPing, { c: this.clock.mono() });
  }

  /** One clock step on a pong. */
  pong(c: number, s: number): void {
    const rt = this.clock.mono() - c;
    this.rtt = smoothRtt(this.rtt, rt);
    // Assumes the reply took half the round trip. With rt 60, s 500000 and a wall clock of 499900,
    // the sample is 500000 + 30 − 499900 = 130.
    this.offsets.push(s + rt / 2 - this.clock.wall());
    // Five samples are kept, so a single slow reply cannot move the median far.
    if (this.offsets.length > 5) this.offsets.shift();
    this.offset = pickOffset(this.offsets);
    this.send(MSG_UP.rtt, { ms: this.rtt });
  }

  private send(type: string, body?: unknown): void {
    if (this.closed) return;
    try {
      this.room.send(type, body);
    } catch {
      /* a closing socket refuses; nothing to do */
    }
  }

  private stopPings(): void {
    // Covers the pending timeout that would start the interval; left alone, it would begin pinging
    // after the room was gone.
    for (const t of this.timers) clearTimeout(t);
    this.timers.length = 0;
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  sendState(msg: StateMsg): void {
    this.send(MSG_UP.state, msg);
  }

  sendFire(msg: FireMsg): void {
    this.send(MSG_UP.fire, msg);
  }

  sendReload(): void {
    this.send(MSG_UP.reload);
  }

  sendEmote(id: number): void {
    this.send(MSG_UP.emote, { id });
  }

  setPaused(_paused: boolean): void {}

  /**
   * Leaves closed unset, so when the room reports the departure, onClose still fires with its
   * code. The offline leave() calls no callback.
   */
  leave(): void {
    this.stopPings();
    this.room.leave(true).catch(() => {});
  }
}

export interface ConnectOptions {
  /** The page address; the window's own by default. */
  location?: { href: string };
  /** The development server address; the build's by default. */
  serverUrl?: string;
}

/** Joins the room and waits for its welcome; fails with "timeout", the room client's error or "no welcome". */
export async function connectOnline(name: string, suit: number | undefined, timeoutMs: number, opts: ConnectOptions = {}): Promise<OnlineConn> {
  const loc = opts.location ?? (globalThis as { location?: { href: string } }).location ?? { href: 'about:blank' };
  // Tests for the key, not the value, so an explicit undefined overrides the build's address.
  const endpoint = gameEndpoint(loc, 'serverUrl' in opts ? opts.serverUrl : SERVER_URL);
  const client = new Client(endpoint);
  const roomName = new URL(loc.href).searchParams.has('lab') ? 'arena_lab' : ROOM_NAME;
  const join: JoinOptions = { name, v: PROTOCOL_VERSION };
  if (suit !== undefined) join.suit = suit;

  let timedOut = false;
  const joining = client.joinOrCreate(roomName, join);
  // A join that succeeds after its time-out is left at once.
  joining.then((late) => {
    if (timedOut) late.leave(true).catch(() => {});
  }, () => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The timer is cleared whichever side wins, so a join in time cannot be marked as timed out
  // later.
  const room = await Promise.race([
    joining,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new Error('timeout'));
      }, timeoutMs);
    }),
  ]).finally(() => clearTimeout(timer));
  if (timedOut) throw new Error('timeout');

  let welcome: Welcome | null = null;
  let leftEarly = false;
  await new Promise<void>((resolve) => {
    // Running out of time resolves rather than rejects; the check after the wait turns a missing
    // welcome into the error.
    const t = setTimeout(resolve, 5000);
    // Whatever comes before the welcome is dropped.
    for (const type of [MSG_DOWN.snapshot, MSG_DOWN.meta, MSG_DOWN.event, MSG_DOWN.clockPong]) room.onMessage(type, drop);
    room.onMessage(MSG_DOWN.welcome, (m: unknown) => {
      const w = readWelcome(m);
      // An unreadable welcome is ignored and the wait goes on; the first readable one wins.
      if (!w || welcome) return;
      welcome = w;
      clearTimeout(t);
      resolve();
    });
    room.onLeave(() => {
      leftEarly = true;
      clearTimeout(t);
      resolve();
    });
  });
  // A room that closed right after its welcome counts as failed too.
  if (!welcome || leftEarly) {
    room.removeAllListeners();
    room.leave(true).catch(() => {});
    throw new Error('no welcome');
  }
  // Takes off the temporary handlers before OnlineConn registers its own.
  room.removeAllListeners();
  return new OnlineConn(room, welcome);
}

let physics: Promise<Engine> | undefined;

/** The physics engine, initialised once per page. */
export function initPhysics(): Promise<Engine> {
  // Keeps the promise rather than the engine, so callers that overlap share one initialisation.
  physics ??= R.init().then(() => R);
  return physics;
}

/**
 * Needs no server, but waits for the physics engine, because the sim is built with it.
 */
export async function connectOffline(name: string, suit?: number): Promise<OfflineConn> {
  const engine = await initPhysics();
  return new OfflineConn(engine, name, suit);
}
