// The connections without a room: the endpoint rule, the clock arithmetic, the offline match on
// an injected clock and timer, and the three HTTP requests against the local host and a bad peer.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import R from '@dimforge/rapier3d-compat';
import * as S from '@cinderlot/shared';
import { gameEndpoint, fetchStatus, wakeServer, versionText, fetchVersionText, HOSTED_GAME_SERVER, VERSION_PENDING } from '../../examples/My First Vault/Apps/Cinderlot/src/net/endpoint.ts';
import { OfflineConn, pickOffset, smoothRtt, initPhysics, connectOffline, readWelcome, type OfflineClock } from '../../examples/My First Vault/Apps/Cinderlot/src/net/conn.ts';
import { startRoomHost, type RoomHost } from './room-host.ts';

let host: RoomHost;

before(async () => {
  // The physics module must be initialised before an OfflineConn is built on `R`, since the tests
  // below pass it in directly instead of going through initPhysics.
  await R.init();
  host = await startRoomHost({ version: '1.4.2' });
});

after(async () => {
  await host.stop();
});

test('the game endpoint', () => {
  // A row holds the page address, the configured server and the expected endpoint. The query
  // parameter wins over the configured server, which wins over the page's own origin.
  const rows: Array<[string, string | undefined, string]> = [
    ['https://play.example/?server=http%3A%2F%2F127.0.0.1%3A9000', undefined, 'http://127.0.0.1:9000'],
    ['https://play.example/?server=http%3A%2F%2F127.0.0.1%3A9000', 'ws://dev.test:2567', 'http://127.0.0.1:9000'],
    ['https://play.example/?server=', 'wss://dev.test/', 'https://dev.test/gs'],
    ['http://page.test/', 'ws://dev.test:2567/gs', 'http://dev.test:2567/gs'],
    ['http://page.test/', 'ws://dev.test:2567/gs/', 'http://dev.test:2567/gs'],
    ['http://page.test:8080/game/index.html?x=1', undefined, 'http://page.test:8080/gs'],
    ['https://cinderlot.example/index.html', undefined, 'https://cinderlot.example/gs'],
    ['ostra://page-1a2b/index.html', undefined, HOSTED_GAME_SERVER + '/gs'],
  ];
  // A query address is used as given, while a configured one changes from ws to http or wss to
  // https and ends in exactly one /gs without a slash. A page address keeps just its origin, and a
  // page that is not on http falls back to the hosted server.
  for (const [href, serverUrl, want] of rows) assert.equal(gameEndpoint({ href }, serverUrl), want, `${href} with ${serverUrl}`);
});

test('the clock: offset samples and the smoothed round trip', () => {
  // The offset is the middle of the sorted samples, so a single late answer hardly moves it. An
  // even count takes the upper of the two middle values: 30 out of 10, 20, 30 and 40.
  assert.equal(pickOffset([10, 50, 20, 40, 30]), 30);
  assert.equal(pickOffset([10, 20, 30, 40]), 30);
  assert.equal(pickOffset([7]), 7);
  // The old value weighs 0.7 and the new sample 0.3: 56 + 54 = 110.
  assert.equal(smoothRtt(80, 180), 110);
  // A welcome without a whole-number slot counts as none.
  assert.equal(readWelcome({ slot: 1.5, room: 'A', t: 1 }), null);
  assert.equal(readWelcome({ room: 'A', t: 1 }), null);
  assert.equal(readWelcome('welcome'), null);
  assert.deepEqual(readWelcome({ slot: 3, room: 'A', t: 5 }), { slot: 3, room: 'A', t: 5 });
});

/**
 * `c` is the state the test and the connection share. `every` just stores the callback, so no time
 * passes until the test calls `step`, and a connection must have been built before the first step.
 */
function fakeClock() {
  const c = { t: 1000, fn: null as null | (() => void), every: 0, stopped: false };
  const clock: OfflineClock = {
    now: () => c.t,
    every: (ms, fn) => {
      c.every = ms;
      c.fn = fn;
      return 1;
    },
    // Stopping sets a flag but keeps the callback, so a test can still fire it after `leave`, as a
    // late timer might.
    stop: () => {
      c.stopped = true;
    },
  };
  // Time moves before the callback runs, because the callback measures its step by reading `now`.
  return { c, clock, step: (ms = 1000 / 30) => ((c.t += ms), c.fn!()) };
}

test('the offline connection on an injected clock and timer', async () => {
  const { c, clock, step } = fakeClock();
  const conn = new OfflineConn(R, 'Me', undefined, clock);
  const metas: S.MetaMsg[] = [];
  // The handler is set after the constructor but before the first await. That gap is why the first
  // meta is put off to a microtask: sent from inside the constructor, it would reach nobody.
  conn.onMeta = (m) => metas.push(m);
  try {
    assert.equal(conn.mode, 'offline');
    assert.equal(conn.roomName, 'Offline');
    assert.equal(conn.rtt, 0);
    assert.equal(conn.sim.players.size, 4, 'the person and three bots');
    assert.equal(conn.sim.humans()[0].sid, 'local');
    assert.equal(conn.slot, conn.sim.humans()[0].slot);
    assert.ok(Math.abs(c.every - 1000 / 30) < 1e-9, 'a step every 1000 / TICK_HZ ms');
    assert.equal(metas.length, 0, 'the first meta waits for a microtask');
    await Promise.resolve();
    assert.equal(metas.length, 1);
    assert.equal(metas[0].roster.length, 4);

    const snaps: number[] = [];
    const events: S.GameEvent[] = [];
    // `n` lives outside the loop so that the snapshot handler can record the tick during which it
    // was called.
    let n = 0;
    conn.onSnap = (s) => snaps.push(n);
    conn.onEvent = (e) => events.push(e);
    for (n = 1; n <= 30; n++) step();
    assert.deepEqual(snaps, [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30], 'a snapshot every second tick');
    // Thirty ticks of 33.3 ms make 1000. The injected clock started at 1000 and now reads 2000, so
    // the match time starts from zero and is no copy of the clock.
    assert.ok(Math.abs(conn.serverNow - 1000) < 1e-6, 'the clock is the summed tick time');
    assert.ok(events.some((e) => e.e === 'spawn'), 'events are handed on');

    // A long step counts 0.1 s at most.
    step(5000);
    assert.ok(Math.abs(conn.serverNow - 1100) < 1e-6);

    // Paused: nothing moves and nothing is handed on, however long.
    conn.setPaused(true);
    const before = { t: conn.serverNow, snaps: snaps.length, events: events.length, metas: metas.length };
    // Twenty steps of a minute each go by while paused. The callback keeps firing, so the pause
    // has to be checked inside it.
    for (let i = 0; i < 20; i++) step(60_000);
    assert.deepEqual({ t: conn.serverNow, snaps: snaps.length, events: events.length, metas: metas.length }, before);
    // An hour passes here without the callback running at all. The first step after resuming must
    // still count 100 ms at most, or the match would leap ahead.
    c.t += 3_600_000;
    conn.setPaused(false);
    step();
    assert.ok(conn.serverNow - before.t <= 100 + 1e-6 && conn.serverNow > before.t, `resumed by ${conn.serverNow - before.t} ms`);

    // Sending goes straight to the match under "local".
    const me = conn.sim.bySid('local')!;
    conn.sendEmote(2);
    // No step lies between sending and this check: the emote is in the match's outgoing events as
    // soon as sendEmote returns.
    assert.ok(conn.sim.out.some((o) => o.ev.e === 'emote' && o.ev.id === 2 && o.ev.p === me.slot));
  } finally {
    // Leaving in the finally block stops the timer and frees the physics world even when an
    // assertion above has failed.
    conn.leave();
  }
  assert.ok(c.stopped, 'leave stops the timer');
  // Nothing may touch the simulation once `leave` has run. The callback is fired once more below,
  // and it must return before it gets to the freed world.
  assert.throws(() => conn.sim.world.step(), 'the world is freed');
  // A step after leave does nothing.
  c.fn!();
});

test('a late consumer misses the first meta and gets the next when the match changes', async () => {
  const { clock, step } = fakeClock();
  const conn = new OfflineConn(R, 'Me', undefined, clock);
  try {
    // This await lets the first meta go out while no handler is set. It is not kept for later, so
    // a consumer that comes too late has to wait for a change.
    await Promise.resolve();
    step();
    const metas: S.MetaMsg[] = [];
    let lastStep: string[] = [];
    conn.onMeta = (m) => metas.push(m);
    conn.onEvent = (e) => lastStep.push(e.e);
    // 400 steps are a bit over 13 s of match time, a limit that keeps the loop from running
    // forever. `lastStep` is emptied before every step, so afterwards it holds just the events of
    // the step that brought the meta.
    for (let i = 0; i < 400 && !metas.length; i++) {
      lastStep = [];
      step();
    }
    assert.equal(metas.length, 1);
    // Only a change sends it: a pickup taken, or the match horn.
    assert.ok(lastStep.includes('pick') || lastStep.includes('horn'), `the step that sent it: ${lastStep}`);
  } finally {
    conn.leave();
  }
});

test('initPhysics once per page, and connectOffline', async () => {
  const a = initPhysics();
  // Both calls get the very same promise, so callers that overlap share one initialisation.
  assert.equal(initPhysics(), a);
  assert.equal(await a, R);
  // No clock is injected here, so the match runs on its default one until `leave` ends it.
  const conn = await connectOffline('Solo', 6);
  try {
    assert.equal(conn.sim.bySid('local')!.suit, 6, 'a wished suit no bot wears');
    assert.equal(conn.sim.bySid('local')!.name, 'Solo');
  } finally {
    conn.leave();
  }
});

async function plainServer(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const s = http.createServer(handler);
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so the URL must be built after this await.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(s.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => {
      // `close` waits for open connections to end, and fetch may keep one alive, so they are cut
      // first.
      s.closeAllConnections();
      s.close(() => r());
    }),
  };
}

test('status, wake and version against the local host', async () => {
  // The switches are live state of the one shared host. Each block has to put back what it
  // changed, or the checks after it would see the wrong answers.
  const sw = host.switches;
  const st = await fetchStatus(4000, host.url);
  assert.deepEqual(st, { ok: true, awake: true, playing: 0, rooms: 0 });

  sw.statusCode = 503;
  assert.equal(await fetchStatus(4000, host.url), null, '503');
  sw.statusCode = 0;
  sw.statusDelayMs = 4100;
  const t0 = Date.now();
  // With undefined the default time-out applies. The host answers after 4.1 s and the call must be
  // back before 4.09 s, so this test takes real seconds.
  assert.equal(await fetchStatus(undefined, host.url), null, 'an answer after 4.1 s');
  assert.ok(Date.now() - t0 < 4090, 'aborted at its time-out');
  sw.statusDelayMs = 0;

  sw.asleep = true;
  // A sleeping host still answers the status request, so `awake: false` is a result of its own and
  // differs from the null of a failed request.
  assert.equal((await fetchStatus(4000, host.url))!.awake, false);
  assert.equal(await fetchVersionText(host.url), 'asleep');
  sw.wakeFails = true;
  assert.equal(await wakeServer(5000, host.url), false, 'a failing wake');
  sw.wakeFails = false;
  assert.equal(await wakeServer(5000, host.url), true);
  // A successful wake changes what the host reports, and the real version can be read only from
  // then on.
  assert.equal((await fetchStatus(4000, host.url))!.awake, true);
  assert.equal(await fetchVersionText(host.url), '1.4.2');

  // The page may come from another origin, and without this header the browser would not let it
  // read the answer.
  const res = await fetch(host.url + '/status');
  assert.equal(res.headers.get('access-control-allow-origin'), '*');

  // Status 200 and a JSON content type are not enough: the body has to parse as well, or the
  // request counts as failed.
  const garbled = await plainServer((_req, r) => {
    r.writeHead(200, { 'Content-Type': 'application/json' });
    r.end('not json {');
  });
  try {
    assert.equal(await fetchStatus(4000, garbled.url), null, 'a body that is not JSON');
    assert.equal(await fetchVersionText(garbled.url), 'offline');
  } finally {
    await garbled.close();
  }
  // The body null is valid JSON, so the request itself succeeded. That is why the text is '?' here
  // and not 'offline'.
  const blank = await plainServer((_req, r) => {
    r.writeHead(200, { 'Content-Type': 'application/json' });
    r.end('null');
  });
  try {
    assert.equal(await fetchVersionText(blank.url), '?', 'an answer without a version');
  } finally {
    await blank.close();
  }
  // Opening and closing a server first yields a port that is very likely unused, so the connection
  // is refused at once.
  const gone = await plainServer(() => {});
  await gone.close();
  assert.equal(await fetchStatus(4000, gone.url), null, 'nobody listening');
  assert.equal(await wakeServer(4000, gone.url), false);
  assert.equal(await fetchVersionText(gone.url), 'offline');
});

test('the version text', () => {
  const rows: Array<[unknown, string]> = [
    [{ server: { server: '2.0.1' } }, '2.0.1'],
    [{ server: { asleep: true } }, 'asleep'],
    [{ server: {} }, '?'],
    [{}, '?'],
    [null, 'offline'],
  ];
  // A null answer stands for a failed request and reads 'offline'. An answer that arrived without
  // a version reads '?', at whichever level the field is absent.
  for (const [answer, want] of rows) assert.equal(versionText(answer), want, JSON.stringify(answer));
  assert.equal(VERSION_PENDING, '…', 'until the answer arrives');
});
