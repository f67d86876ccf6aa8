// A real room client (the page's OnlineConn in Node) against the local room host on loopback.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Client } from 'colyseus.js';
import * as S from '@cinderlot/shared';
import { connectOnline, type OnlineConn } from '../../examples/My First Vault/Apps/Cinderlot/src/net/conn.ts';
import { startRoomHost, type RoomHost } from './room-host.ts';

/**
 * Shared by every test here and replaced by the last one, so tests read it when they run and keep
 * no copy of its address.
 */
let host: RoomHost;
const page = (extra = '') => ({ location: { href: `http://page.test/?server=${encodeURIComponent(host.url)}${extra}` } });

/**
 * Polls every 20 ms and returns the first truthy result, so a condition can hand back the thing it
 * found. A 0 or false counts as "not yet". The condition is tried before the deadline is looked
 * at, so it runs at least once, and an error thrown inside it ends the wait at once.
 */
async function until<T>(what: string, fn: () => T | undefined | false, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 20));
  }
}

before(async () => {
  host = await startRoomHost();
});

after(async () => {
  await host.stop();
});

interface Seen {
  snaps: S.Snapshot[];
  metas: S.MetaMsg[];
  events: S.GameEvent[];
  closes: number[];
}

/**
 * Takes over the connection's four callbacks and fills arrays that keep growing while a test runs.
 * A test that sets a callback again afterwards has to push into the arrays itself, or recording of
 * that kind stops.
 */
function watch(c: OnlineConn): Seen {
  const seen: Seen = { snaps: [], metas: [], events: [], closes: [] };
  c.onSnap = (s) => seen.snaps.push(s);
  c.onMeta = (m) => seen.metas.push(m);
  c.onEvent = (e) => seen.events.push(e);
  c.onClose = (code) => seen.closes.push(code);
  return seen;
}

test('a room client plays in the host\'s match', async () => {
  // Brackets, the slash and the exclamation marks are dropped, runs of spaces become one and the
  // ends are trimmed. The letters of the tags stay, which gives "Zed btheb Bold".
  const a = await connectOnline('  Zed <b>the</b>   Bold!! ', undefined, 5000, page());
  const joinedAt = Date.now();
  const b = await connectOnline('Other', undefined, 5000, page());
  const sa = watch(a);
  const sb = watch(b);
  try {
    // The match is the host's live object in this same process, so the test can compare what the
    // client sends with what the simulation holds.
    const sim = host.matches.get('arena')!;
    assert.ok(sim, 'the arena room runs a match');
    assert.equal(a.mode, 'online');
    assert.equal(a.roomName, 'Arena');
    // The client knows only its slot, so the session id is found through the slot and then looked
    // up. The later checks read this same record again and rely on the match updating it in place.
    const pa = sim.bySid([...sim.humans()].find((p) => p.slot === a.slot)!.sid)!;
    assert.equal(pa.name, 'Zed btheb Bold', 'the join name is cleaned');
    assert.ok(Math.abs(a.serverNow - Date.now()) < 200, 'the server clock from the welcome');

    // The && hands back the newest snapshot once three have arrived.
    const snap = await until('snapshots', () => sa.snaps.length >= 3 && sa.snaps.at(-1));
    assert.equal(snap.players.length, 4);
    assert.equal(snap.props.length, 9);
    assert.ok(snap.players.some((p) => p.id === a.slot));

    // Pings at once, 300 ms and 700 ms after the welcome, then every 2000 ms.
    await until('pongs', () => a.offsets.length >= 3);
    // The third ping leaves 700 ms after the welcome, so the 1500 ms limit leaves about 800 ms for
    // the answer, the polling and a slow machine.
    const third = Date.now();
    assert.ok(third - joinedAt < 1500, `three pongs within ${third - joinedAt} ms`);
    await until('the fourth pong', () => a.offsets.length >= 4);
    // The fourth ping is due about 700 + 2000 = 2700 ms after the welcome. The floor is 2500
    // because joinedAt is read slightly later than the welcome itself.
    assert.ok(Date.now() - joinedAt >= 2500, `the fourth pong after ${Date.now() - joinedAt} ms`);
    assert.notEqual(a.rtt, 80, 'pongs move the round trip');
    assert.ok(a.rtt < 80 && a.rtt >= 0);
    assert.ok(Math.abs(a.offset) < 100, `offset ${a.offset}`);
    // On loopback the round trip can be shorter than 1 ms, and a reported ping of 0 is then
    // correct. Waiting for a non-zero ping alone could time out.
    await until('the reported ping', () => pa.ping !== 0 || a.rtt < 1);

    // The list is copied first because reverse() works in place and would turn round the array
    // that onMeta is still filling.
    await until('a roster with the cleaned name', () => [...sa.metas].reverse().find((m) => m.roster.some((r) => r.name === 'Zed btheb Bold' && r.id === a.slot)));

    // A state message moves the player in the host's match.
    await until('a spawn', () => pa.alive && sim.now() - pa.lastAccept.t > 50);
    // A step of 0.3 is small enough for the host to accept; the jump of 40 further down is not,
    // and draws a correction.
    const to: S.V3 = [pa.x + 0.3, pa.y, pa.z];
    a.sendState({ s: 0, t: a.serverNow, p: to, v: [1, 0, 0], y: 0.5, pi: 0, f: S.PF_GROUNDED, w: 0 });
    // The tolerance is tiny because the host is expected to take the sent position as it is,
    // without rounding it.
    await until('the move', () => Math.abs(pa.x - to[0]) < 1e-9);
    assert.equal(pa.yaw, 0.5);

    // "corr" and "kb" reach that client alone.
    a.sendState({ s: 1, t: a.serverNow, p: [pa.x + 40, pa.y, pa.z], v: [0, 0, 0], y: 0, pi: 0, f: 0, w: 0 });
    await until('the correction', () => sa.events.some((e) => e.e === 'corr'));
    // The knock is started in the simulation itself, so the event shows the path from match to
    // client with the vector unchanged and the slot as its address.
    sim.knock(pa, [1, 2, 3]);
    await until('the knock', () => sa.events.some((e) => e.e === 'kb'));
    const kb = sa.events.find((e) => e.e === 'kb')!;
    assert.deepEqual(kb, { e: 'kb', to: a.slot, dv: [1, 2, 3] });
    // Without an event of some kind at b, the check below would also pass for a client that
    // receives nothing. The pause then gives a stray message time to arrive, since an absence
    // cannot be waited for.
    await until('later events at b', () => sb.events.length > 0);
    await new Promise((r) => setTimeout(r, 200));
    assert.ok(!sb.events.some((e) => e.e === 'kb' || e.e === 'corr'), 'the other client hears neither');

    // A consented leave takes the player out.
    const slotA = a.slot;
    a.leave();
    // A bot may sit in the slot afterwards, so only a human there counts as not having left.
    await until('the leave', () => ![...sim.players.values()].some((p) => p.slot === slotA && !p.bot));
    // One entry means onClose ran exactly once; 4000 is the code Colyseus uses for a leave the
    // client asked for.
    assert.deepEqual(sa.closes, [4000]);
  } finally {
    // This is a second leave when the test got to its end, so leave() has to tolerate being called
    // twice.
    a.leave();
    b.leave();
  }
});

test('down messages the connection cannot use are dropped', async () => {
  const c = await connectOnline('Picky', undefined, 5000, page());
  const seen = watch(c);
  try {
    await until('a snapshot', () => seen.snaps.length > 0 && seen.metas.length > 0);
    const sim = host.matches.get('arena')!;
    sim.metaDirty = false;
    // A consumer that throws does not break the connection.
    let thrown = 0;
    // Replaces the callback from watch. The event is recorded before the throw, otherwise the wait
    // for the horn could not see it.
    c.onEvent = (e) => {
      seen.events.push(e);
      thrown++;
      throw new Error('consumer fault');
    };
    // The bad messages go first and the valid horn last. One connection keeps its order, so once
    // the horn has arrived the ones before it have been handled too.
    host.sendRaw('arena', 's', new Uint8Array([1, 2, 3]));
    host.sendRaw('arena', 'm', 'not a meta');
    host.sendRaw('arena', 'm', { phase: 'match' });
    host.sendRaw('arena', 'e', { e: 'nonsense' });
    host.sendRaw('arena', 'e', 42);
    host.sendRaw('arena', 'po', { c: 'x', s: 1 });
    host.sendRaw('arena', 'e', { e: 'horn', phase: 'match' });
    await until('the good event', () => seen.events.some((e) => e.e === 'horn' && e.phase === 'match'));
    const before = seen.snaps.length;
    // Snapshots that arrive after the throwing callback has run show that the error did not stop
    // the connection's message handling.
    await until('snapshots go on', () => seen.snaps.length > before + 2);
    assert.ok(seen.metas.every((m) => typeof m === 'object' && Array.isArray(m.roster)), 'no malformed meta handed on');
    assert.ok(seen.events.every((e) => e.e !== ('nonsense' as string)));
    // Proves that the faulty consumer really ran; without it the test would say nothing about
    // surviving a throw.
    assert.ok(thrown >= 1);
  } finally {
    c.leave();
  }
});

test('the host refuses oversized bodies and kicks a flood', async () => {
  const c = await connectOnline('Flood', undefined, 5000, page());
  const seen = watch(c);
  try {
    const sim = host.matches.get('arena')!;
    const p = sim.humans().find((h) => h.slot === c.slot)!;
    await until('a spawn', () => p.alive && sim.now() - p.lastAccept.t > 50);
    const to: S.V3 = [p.x + 0.2, p.y, p.z];
    // The position itself is acceptable and only the 600 extra characters push the body over the
    // limit. The cast is needed because the message type has no such field.
    c.sendState({ s: 0, t: c.serverNow, p: to, v: [0, 0, 0], y: 0, pi: 0, f: 0, w: 0, pad: 'x'.repeat(600) } as S.StateMsg);
    await new Promise((r) => setTimeout(r, 300));
    assert.notEqual(p.x, to[0], 'a body over the limit is not taken');
    // The same target without the padding. Its acceptance shows that size was the reason for the
    // refusal above, not the position.
    c.sendState({ s: 1, t: c.serverNow, p: to, v: [0, 0, 0], y: 0, pi: 0, f: 0, w: 0 });
    await until('a body within the limit', () => p.x === to[0]);

    // Each message is small and valid by itself; it is the number of them in one burst that gets
    // the client removed.
    for (let i = 0; i < 130; i++) c.sendReload();
    await until('the kick', () => seen.closes.length > 0);
    // Compared by object and not by slot, because a freed slot can be given to somebody else.
    assert.equal(sim.humans().some((h) => h === p), false, 'the flooding player is removed');
  } finally {
    c.leave();
  }
});

test('the reported ping is taken only as a number from 0 to 9999, and a silent human is removed', async () => {
  // The plain Colyseus client is used because the page's connection would not send malformed
  // reports.
  const raw = new Client(host.url);
  const room = await raw.joinOrCreate('arena', { name: 'Pinger', v: S.PROTOCOL_VERSION });
  const pongs: unknown[] = [];
  room.onMessage('*', (type, body) => {
    if (type === S.MSG_DOWN.clockPong) pongs.push(body);
  });
  // −1 stands for "still connected"; close codes are not negative, so the later wait can test for
  // 0 or more.
  let left = -1;
  room.onLeave((code) => {
    left = code;
  });
  try {
    const sim = host.matches.get('arena')!;
    const p = await until('the player', () => sim.bySid(room.sessionId));
    // The fraction is rounded away, so 250.4 is stored as 250.
    room.send(S.MSG_UP.rtt, { ms: 250.4 });
    await until('a good report', () => p.ping === 250);
    // −1 and 10,000 lie just outside the range, and the others are not finite numbers. A single
    // one taken would change the 250 checked below.
    for (const ms of [-1, 10_000, NaN, Infinity, '5', null]) room.send(S.MSG_UP.rtt, { ms });
    room.send(S.MSG_UP.rtt, 'nonsense');
    // Messages are taken in order: once the pong is back, every report before it was read.
    room.send(S.MSG_UP.clockPing, { c: 42 });
    await until('the pong', () => pongs.length > 0);
    assert.equal(p.ping, 250, 'no bad report was taken');
    assert.deepEqual(Object.keys(pongs[0] as object).sort(), ['c', 's']);
    assert.equal((pongs[0] as { c: number }).c, 42);

    // The limit drops to half a second and this client sends nothing more, so its silence soon
    // exceeds it. The finally block restores the rule's value, or quiet clients of later tests
    // would be kicked as well.
    host.switches.idleKickS = 0.5;
    await until('the idle kick', () => left >= 0);
    assert.equal(sim.bySid(room.sessionId), undefined, 'removed from the match');
  } finally {
    host.switches.idleKickS = S.RULES.idleKickS;
    if (left < 0) await room.leave(true).catch(() => {});
  }
});

test('joins the host turns away', async () => {
  const raw = new Client(host.url);
  await assert.rejects(raw.joinOrCreate('arena', { name: 'Old', v: S.PROTOCOL_VERSION + 1 }), 'another protocol version');

  // A full room: the match turns the 17th human away, and the connection fails with the room
  // client's own error.
  await until('an empty arena', () => (host.matches.get('arena')?.humans().length ?? 0) === 0);
  // Joins and ignores whatever comes down. The comma expression installs the handler and still
  // returns the room.
  const quiet = (i: number) => raw.joinOrCreate('arena', { name: 'Full' + i, v: S.PROTOCOL_VERSION }).then((r) => (r.onMessage('*', () => {}), r));
  // The first join is awaited alone so that the room exists; joins started together could each try
  // to create one.
  const first = await quiet(0);
  const full = [first, ...(await Promise.all(Array.from({ length: S.ROOM_MAX - 1 }, (_, i) => quiet(i + 1))))];
  try {
    assert.equal(host.matches.get('arena')!.humans().length, S.ROOM_MAX);
    // Turns the outcome into a value: null if the connection succeeded, otherwise the error.
    const err = await connectOnline('Late', undefined, 5000, page()).then(() => null, (e: Error) => e);
    assert.ok(err, 'the 17th is refused');
    assert.doesNotMatch(err.message, /^(timeout|no welcome)$/);
    assert.match(err.message, /room full/);
  } finally {
    await Promise.all(full.map((r) => r.leave(true).catch(() => {})));
  }

  host.switches.withholdWelcome = true;
  const t0 = Date.now();
  try {
    // The join itself succeeds here, so the time limit has to cover the wait for the welcome as
    // well.
    await assert.rejects(connectOnline('Waiting', undefined, 5000, page('&lab=1')), /no welcome/);
    const took = Date.now() - t0;
    assert.ok(took >= 4900 && took < 9000, `failed after ${took} ms`);
  } finally {
    host.switches.withholdWelcome = false;
  }
  const lab = host.matches.get('arena_lab')!;
  assert.ok(lab, 'the lab parameter joins "arena_lab"');
  // An emptied match and a room that is already gone both mean the client has left.
  await until('the room left at once', () => lab.humans().length === 0 || !host.matches.get('arena_lab'));
});

test('a join that does not answer in time fails with "timeout"', async () => {
  // The server accepts the request and never answers, so only the caller's own time limit can end
  // the join.
  const silent = http.createServer(() => {});
  await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  try {
    const t0 = Date.now();
    // assert.rejects matches a pattern against the error as a string, which is why the anchored
    // pattern includes the "Error: " prefix.
    await assert.rejects(connectOnline('Patient', undefined, 400, { location: { href: `http://page.test/?server=${encodeURIComponent(url)}` } }), /^Error: timeout$/);
    assert.ok(Date.now() - t0 < 3000);
  } finally {
    // close() waits for open connections, and the unanswered request would keep one open, so they
    // are cut first.
    silent.closeAllConnections();
    await new Promise<void>((r) => silent.close(() => r()));
  }
});

test('stopping the host reaches onClose with its code', async () => {
  const c = await connectOnline('Last', undefined, 5000, page());
  const seen = watch(c);
  await until('a snapshot', () => seen.snaps.length > 0);
  await host.stop();
  await until('the close', () => seen.closes.length > 0);
  assert.equal(typeof seen.closes[0], 'number');
  assert.ok(seen.closes[0] >= 1000, `close code ${seen.closes[0]}`);
  // The after hook stops whatever host is current, so a running one is put back here.
  host = await startRoomHost();
});
