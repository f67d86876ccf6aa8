// A local room host that stands in for the game server in tests and development: the rooms
// "arena" and "arena_lab" run a match on the wall clock and speak the game's messages over the
// real room server, and three plain HTTP requests tell its state. Loopback only.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import R from '@dimforge/rapier3d-compat';
import { Server, Room, type Client } from '@colyseus/core';
import { WebSocketTransport } from '@colyseus/ws-transport';
import {
  LIMITS, MatchSim, MSG_DOWN, MSG_UP, PROTOCOL_VERSION, RULES, SNAP_HZ, TICK_HZ, sanitizeName,
  type Difficulty, type FireMsg, type StateMsg,
} from '@cinderlot/shared';

export interface RoomSettings {
  roomName: string;
  botFill?: number;
  difficulty?: Difficulty;
}

/**
 * The host reads these at the moment of use, and RoomHost hands out the same object, so a test can
 * flip a switch while the host runs.
 */
export interface HostSwitches {
  /** Asleep until a POST to /wake. */
  asleep: boolean;
  /** A status other than 0 makes /status answer with it. */
  statusCode: number;
  /** How long /status waits before it answers. */
  statusDelayMs: number;
  /**
   * Makes /wake answer 500 and leaves asleep as it was.
   */
  wakeFails: boolean;
  /**
   * The player still joins the match; only the welcome message is not sent.
   */
  withholdWelcome: boolean;
  /** Seconds without a state message before a human is removed. */
  idleKickS: number;
}

export interface HostOptions {
  port?: number;
  arena?: RoomSettings;
  lab?: RoomSettings;
  version?: string;
  switches?: Partial<HostSwitches>;
}

export interface RoomHost {
  port: number;
  url: string;
  switches: HostSwitches;
  /** The match of each live room, by room name. */
  matches: Map<string, MatchSim>;
  /** Sends a message as it stands to every client of a room, bytes as raw bytes (tests' bad peers). */
  sendRaw(room: string, type: string, body: unknown): void;
  stop(): Promise<void>;
}

// Protocol codes of the room server's messages (data, then data as raw bytes).
const ROOM_DATA = 13;
const ROOM_DATA_BYTES = 17;

interface HostContext {
  switches: HostSwitches;
  matches: Map<string, MatchSim>;
  rooms: Map<string, GameRoom>;
  settings: Record<string, RoomSettings>;
}

/**
 * Held at module level because the room server constructs the rooms itself and passes them only a
 * key. This is why one process can run just one host at a time.
 */
let context: HostContext | null = null;

class GameRoom extends Room {
  sim!: MatchSim;
  private sinceSnap = 0;
  private key = '';

  // Join options reach this too: only the key, which the definition fixes, is read from them.
  onCreate(options: { key: string }): void {
    this.key = options.key;
    const settings = context?.settings[this.key] ?? { roomName: this.key };
    // This caps connections only. The match has its own limit: when addHuman gives no player,
    // onJoin throws.
    this.maxClients = 64;
    this.autoDispose = true;
    this.sim = new MatchSim(R, { roomName: settings.roomName, botFill: settings.botFill, difficulty: settings.difficulty });
    context?.matches.set(this.key, this.sim);
    context?.rooms.set(this.key, this);
    const sim = this.sim;
    const human = (c: Client) => sim.bySid(c.sessionId);
    this.onMessage(MSG_UP.state, (c, m: StateMsg) => sim.onState(c.sessionId, m));
    this.onMessage(MSG_UP.fire, (c, m: FireMsg) => sim.onFire(c.sessionId, m));
    this.onMessage(MSG_UP.reload, (c) => sim.onReload(c.sessionId));
    // A body that is not an object becomes NaN. The cast checks nothing, so the match receives
    // whatever id held.
    this.onMessage(MSG_UP.emote, (c, m: { id?: unknown }) => sim.onEmote(c.sessionId, m && typeof m === 'object' ? (m.id as number) : NaN));
    this.onMessage(MSG_UP.clockPing, (c, m: { c?: unknown }) => {
      // Echoes the client's own stamp beside the match time. A malformed ping gets no answer.
      if (m && typeof m === 'object' && typeof m.c === 'number' && Number.isFinite(m.c)) c.send(MSG_DOWN.clockPong, { c: m.c, s: sim.now() });
    });
    this.onMessage(MSG_UP.rtt, (c, m: { ms?: unknown }) => {
      const p = human(c);
      const ms = m && typeof m === 'object' ? m.ms : undefined;
      // A value outside 0 to 9999 leaves the previous ping in place; 12.6 is stored as 13.
      if (p && typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 && ms <= 9999) p.ping = Math.round(ms);
    });
    // Takes every type without a handler above and ignores it, in place of the room server's
    // default handling.
    this.onMessage('*', () => {});
    let last = Date.now();
    this.setSimulationInterval(() => {
      const now = Date.now();
      // A wall clock set back gives 0 and a stall of 3 s gives 0.1, so after a stall the match
      // runs late instead of jumping ahead.
      const dt = Math.min(0.1, Math.max(0, (now - last) / 1000));
      last = now;
      this.step(dt);
    }, 1000 / TICK_HZ);
  }

  private step(dt: number): void {
    const sim = this.sim;
    sim.tick(dt);
    // Events go out before this step's snapshot. One with an addressee goes to that session alone
    // and is skipped if the client has gone.
    for (const o of sim.drain()) {
      if (o.to !== undefined) this.clients.getById(o.to)?.send(MSG_DOWN.event, o.ev);
      else this.broadcast(MSG_DOWN.event, o.ev);
    }
    this.sinceSnap += dt;
    // The 2 ms of slack lets a tick that comes slightly early still send, instead of putting the
    // snapshot off by a whole tick.
    if (this.sinceSnap >= 1 / SNAP_HZ - 0.002) {
      this.sinceSnap = 0;
      const bytes = sim.snapshot();
      for (const c of this.clients) c.sendBytes(MSG_DOWN.snapshot, bytes);
    }
    if (sim.metaDirty) {
      sim.metaDirty = false;
      this.broadcast(MSG_DOWN.meta, sim.meta());
    }
    const now = sim.now();
    // Loops over a copy, since leaving can change the client list. The limit is in seconds and
    // lastMsgT in milliseconds, hence the factor of 1000.
    for (const c of [...this.clients]) {
      const p = sim.bySid(c.sessionId);
      if (p && now - p.lastMsgT > (context?.switches.idleKickS ?? RULES.idleKickS) * 1000) {
        sim.removeHuman(c.sessionId);
        c.leave();
      }
    }
  }

  onJoin(client: Client, options: { name?: unknown; suit?: unknown; v?: unknown }): void {
    // Throwing here refuses the join. The version is checked before addHuman, so a mismatched
    // client never takes a slot.
    if (!options || options.v !== PROTOCOL_VERSION) throw new Error('protocol version');
    const suit = typeof options.suit === 'number' ? options.suit : undefined;
    const p = this.sim.addHuman(client.sessionId, sanitizeName(options.name), suit);
    if (!p) throw new Error('room full');
    if (context?.switches.withholdWelcome) return;
    client.send(MSG_DOWN.welcome, { slot: p.slot, room: this.sim.opts.roomName, t: this.sim.now() });
  }

  onLeave(client: Client): void {
    this.sim.removeHuman(client.sessionId);
  }

  onDispose(): void {
    // A newer room with the same key may have replaced this one in the maps, so an entry is
    // deleted only while it still points here.
    if (context?.matches.get(this.key) === this.sim) context.matches.delete(this.key);
    if (context?.rooms.get(this.key) === this) context.rooms.delete(this.key);
    this.sim.dispose();
  }

  // Every message is counted, and an oversized body refused, before it is decoded.
  _onMessage(client: Client, buffer: Uint8Array): void {
    const code = buffer?.[0];
    // The first byte is the message code. Other codes, such as the protocol's own leave message,
    // skip the limits; data from a client without a player is dropped.
    if (code === ROOM_DATA || code === ROOM_DATA_BYTES) {
      const p = this.sim.bySid(client.sessionId);
      if (!p) return;
      const verdict = this.sim.rateCheck(p);
      if (verdict === 'drop') return;
      if (verdict === 'kick') {
        this.sim.removeHuman(client.sessionId);
        client.leave();
        return;
      }
      // A body of exactly maxMsgBytes passes. A larger one is dropped without a reply, and the
      // client stays connected.
      if (buffer.byteLength > LIMITS.maxMsgBytes) return;
    }
    (Room.prototype as unknown as { _onMessage(c: Client, b: Uint8Array): void })._onMessage.call(this, client, buffer);
  }
}

const cors = { 'Access-Control-Allow-Origin': '*' };

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

export async function startRoomHost(opts: HostOptions = {}): Promise<RoomHost> {
  if (context) throw new Error('one room host per process');
  await R.init();
  const switches: HostSwitches = { asleep: false, statusCode: 0, statusDelayMs: 0, wakeFails: false, withholdWelcome: false, idleKickS: RULES.idleKickS, ...opts.switches };
  const matches = new Map<string, MatchSim>();
  const rooms = new Map<string, GameRoom>();
  context = {
    switches,
    matches,
    rooms,
    settings: {
      arena: { roomName: 'Arena', ...opts.arena },
      arena_lab: { roomName: 'Arena Lab', botFill: 2, difficulty: 'normal', ...opts.lab },
    },
  };
  const version = opts.version ?? 'dev';

  const httpServer = http.createServer((req, res) => {
    // Drops the query and a leading /gs that is followed by another slash: /gs/status?x=1 becomes
    // /status, while /gsx stays as it is.
    const path = (req.url ?? '/').split('?')[0].replace(/^\/gs(?=\/)/, '');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Content-Type' });
      res.end();
    } else if (req.method === 'GET' && path === '/status') {
      // Runs after any delay, so it reports the switches and matches as they are when it answers,
      // not when the request came.
      const answer = () => {
        if (switches.statusCode) return json(res, switches.statusCode, { ok: false });
        const sims = [...matches.values()];
        json(res, 200, { ok: true, awake: !switches.asleep, playing: sims.reduce((n, m) => n + m.humans().length, 0), rooms: sims.length });
      };
      if (switches.statusDelayMs > 0) setTimeout(answer, switches.statusDelayMs);
      else answer();
    } else if (req.method === 'POST' && path === '/wake') {
      // Discards the request body, which is not needed, so that it does not hold up the
      // connection.
      req.resume();
      if (switches.wakeFails) return json(res, 500, { ok: false });
      switches.asleep = false;
      json(res, 200, { ok: true });
    } else if (req.method === 'GET' && path === '/version') {
      json(res, 200, switches.asleep ? { server: { asleep: true } } : { server: { server: version } });
    } else {
      res.writeHead(404, cors);
      res.end();
    }
  });

  const server = new Server({ transport: new WebSocketTransport({ server: httpServer }), greet: false, gracefullyShutdown: false });
  server.define('arena', GameRoom, { key: 'arena' });
  server.define('arena_lab', GameRoom, { key: 'arena_lab' });
  // Port 0 lets the system pick a free one, so the real port can be read only after listen has
  // finished.
  await server.listen(opts.port ?? 0, '127.0.0.1');
  const port = (httpServer.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    switches,
    matches,
    sendRaw(room, type, body) {
      const r = rooms.get(room);
      if (!r) return;
      for (const c of r.clients) {
        if (body instanceof Uint8Array) c.sendBytes(type, body);
        else c.send(type, body);
      }
    },
    async stop() {
      try {
        // The false keeps the room server from ending the process, which here is the test run.
        await server.gracefullyShutdown(false);
      } finally {
        // Open keep-alive connections would hold back the close callback. The finally block clears
        // context even if the shutdown fails, so that a later host can start.
        httpServer.closeAllConnections?.();
        await new Promise<void>((resolve) => httpServer.close(() => resolve()));
        context = null;
      }
    },
  };
}
