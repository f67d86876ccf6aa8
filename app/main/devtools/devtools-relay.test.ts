/*
 * Exercises a loopback WebSocket relay over real sockets, from raw bytes up to an ordinary client.
 * The handshake test compares exact HTTP answers, the frame test checks the encoder and parser
 * alone before sending hand-built frames through a live relay, and the last test confirms that the
 * `ws` library can talk to it. Each test starts its own relay and closes it in `finally`, so
 * ports, tokens and counters aren't shared. A relay holds one front end at a time, so the order of
 * steps within a test matters: a connection must be dropped before the next is let in.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import http from 'node:http';
import WebSocket from 'ws';
import { acceptKey, encodeFrame, parseFrames, startRelay, OP } from './devtools-relay.ts';

/** Writes raw bytes and collects what comes back until the socket ends or `until` holds. */
function raw(port: number, text: string | Buffer, until?: (got: Buffer) => boolean): Promise<Buffer> {
  // There is no timeout: without `until` this settles only when the other side ends the
  // connection, which suits refusals. An accepted upgrade stays open and needs `until`.
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    let got = Buffer.alloc(0);
    const done = () => {
      s.destroy();
      resolve(got);
    };
    s.on('data', (d) => {
      // TCP may deliver an answer in pieces, so `until` is given everything received so far, not
      // just the latest chunk.
      got = Buffer.concat([got, d]);
      if (until?.(got)) done();
    });
    s.on('end', done);
    s.on('error', reject);
    s.write(text);
  });
}

/**
 * Each header in `extra` must bring its own line ending, since the template adds only the blank
 * line that closes the request.
 */
const upgrade = (path: string, extra = '') =>
  `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: WebSocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`;

/**
 * Builds frames as a client must send them, masked, which `encodeFrame` doesn't do. The payload is
 * XORed with the four key bytes in turn.
 */
function masked(opcode: number, payload: Buffer, fin = true): Buffer {
  const key = Buffer.from([1, 2, 3, 4]);
  const body = Buffer.from(payload.map((b, i) => b ^ key[i & 3]));
  const n = payload.length;
  // A final text frame of 6 bytes starts 0x81, 0x86. From 126 bytes on, the length moves to two
  // extra bytes; the eight-byte form isn't built here, so payloads must not exceed 65535 bytes.
  const head = n < 126 ? Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | n]) : Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | 126, n >> 8, n & 255]);
  return Buffer.concat([head, key, body]);
}

test('relay handshake: the accept value for the known key, and the 404/403/409 refusals', async () => {
  assert.equal(acceptKey('dGhlIHNhbXBsZSBub25jZQ=='), 's3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
  let opened = 0;
  let closed = 0;
  const relay = await startRelay({ onMessage() {}, onOpen: () => opened++, onClose: () => closed++ });
  try {
    assert.match(relay.token, /^[0-9a-f]{48}$/);
    assert.equal(relay.wsParam, '127.0.0.1:' + relay.port + '/' + relay.token);

    // Even the right token gets 404 when the request isn't an upgrade. The body is drained with
    // `resume` so the response can finish.
    const plain = await new Promise<number>((r) => http.get({ host: '127.0.0.1', port: relay.port, path: '/' + relay.token }, (res) => (res.resume(), r(res.statusCode!))));
    assert.equal(plain, 404);
    // Near misses: no token, one character too many, and the token behind another path segment.
    // The path has to match exactly.
    for (const bad of [upgrade('/'), upgrade('/' + relay.token + 'x'), upgrade('/other/' + relay.token)]) {
      assert.equal((await raw(relay.port, bad)).toString(), 'HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    }
    // The path is right here, but the request carries no `Sec-WebSocket-Key`, from which the
    // accept value would be computed.
    const noKey = `GET /${relay.token} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`;
    assert.match((await raw(relay.port, noKey)).toString(), /^HTTP\/1\.1 404 Not Found/);
    assert.match((await raw(relay.port, upgrade('/' + relay.token, 'Origin: https://example.com\r\n'))).toString(), /^HTTP\/1\.1 403 Forbidden\r\n/);

    // `raw` would destroy its socket when done. This one has to stay open, so that the relay still
    // counts as connected when the second upgrade is refused with 409.
    const first = new Promise<Buffer>((resolve) => {
      const s = net.connect(relay.port, '127.0.0.1');
      s.on('data', (d) => resolve(d));
      s.write(upgrade('/' + relay.token, 'Origin: devtools://devtools\r\n'));
    });
    assert.equal(
      (await first).toString(),
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n\r\n',
    );
    assert.equal(relay.connected, true);
    assert.equal(opened, 1);
    assert.match((await raw(relay.port, upgrade('/' + relay.token))).toString(), /^HTTP\/1\.1 409 Conflict\r\n/);

    relay.drop();
    assert.equal(relay.connected, false);
    assert.equal(closed, 1, 'onClose runs at once on drop');
    // After the drop a new front end (no Origin at all) gets in.
    const again = await raw(relay.port, upgrade('/' + relay.token), (g) => g.includes('\r\n\r\n'));
    assert.match(again.toString(), /^HTTP\/1\.1 101 /);
  } finally {
    await relay.close();
  }
});

test('frames: the length forms, split reads, masking, fragments, ping and close', async () => {
  // Payload length, second header byte, header size. Up to 125 the length sits in the second byte;
  // 126 marks two more length bytes, and 127 marks eight, hence 2, 4 and 10. None has the 0x80
  // mask bit set, as frames from a server are unmasked.
  const forms: Array<[number, number, number]> = [
    [125, 125, 2],
    [126, 126, 4],
    [65535, 126, 4],
    [65536, 127, 10],
  ];
  for (const [n, marker, headLen] of forms) {
    const f = encodeFrame(OP.text, Buffer.alloc(n, 0x61));
    assert.equal(f[0], 0x81);
    assert.equal(f[1], marker, 'length marker for ' + n);
    assert.equal(f.length, headLen + n);
    const parsed = parseFrames(f);
    assert.equal(parsed.frames.length, 1);
    assert.equal(parsed.frames[0].payload.length, n);
    // Any cut leaves the frame in the rest.
    const cut = parseFrames(f.subarray(0, f.length - 1));
    assert.equal(cut.frames.length, 0);
    assert.equal(cut.rest.length, f.length - 1);
  }
  const m = masked(OP.text, Buffer.from('héllo'));
  // The second copy is cut after its two header bytes and one key byte, so it must wait in `rest`
  // while the first is decoded.
  const both = parseFrames(Buffer.concat([m, m.subarray(0, 3)]));
  assert.equal(both.frames[0].payload.toString(), 'héllo');
  assert.equal(both.rest.length, 3);

  const got: string[] = [];
  let closed = 0;
  const relay = await startRelay({
    onMessage: (t) => {
      // Thrown before the push, so `boom` never shows up in `got`.
      if (t === 'boom') throw new Error('handler failed');
      got.push(t);
    },
    onClose: () => closed++,
  });
  try {
    relay.send('nobody there'); // no connection: nothing happens
    const s = net.connect(relay.port, '127.0.0.1');
    let inbox: Buffer = Buffer.alloc(0);
    let handshook = false;
    const frames: Array<{ opcode: number; payload: string }> = [];
    s.on('data', (d) => {
      inbox = Buffer.concat([inbox, d]);
      if (!handshook) {
        const end = inbox.indexOf('\r\n\r\n');
        if (end < 0) return;
        handshook = true;
        // Frames may arrive in the same read as the handshake, so what follows the blank line is
        // kept for the parser.
        inbox = inbox.subarray(end + 4);
      }
      const p = parseFrames(inbox);
      inbox = p.rest;
      for (const f of p.frames) frames.push({ opcode: f.opcode, payload: f.payload.toString() });
    });
    const wait = async (fn: () => boolean) => {
      // Polls for about two seconds, then the assertion fails the test if the condition still
      // doesn't hold.
      for (let i = 0; i < 200 && !fn(); i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(fn());
    };
    s.write(upgrade('/' + relay.token));
    await wait(() => handshook);

    // A message in a text frame and two continuations, the last one split across reads.
    const last = masked(OP.continuation, Buffer.from('!'), true);
    // Only the header of the last fragment goes out here. The pause then lets the relay read it by
    // itself, and nothing may be delivered until the final frame is complete.
    s.write(Buffer.concat([masked(OP.text, Buffer.from('hel'), false), masked(OP.continuation, Buffer.from('lo'), false), last.subarray(0, 2)]));
    await new Promise((r) => setTimeout(r, 30));
    assert.deepEqual(got, []);
    s.write(last.subarray(2));
    await wait(() => got.length === 1);
    assert.deepEqual(got, ['hello!']);

    s.write(masked(OP.text, Buffer.from('boom'))); // a failing handler keeps the connection
    // Frames are handled in order, so a pong carrying the ping's payload proves the connection
    // outlived the failing handler.
    s.write(masked(OP.ping, Buffer.from('p1')));
    await wait(() => frames.some((f) => f.opcode === OP.pong));
    assert.deepEqual(frames.find((f) => f.opcode === OP.pong), { opcode: OP.pong, payload: 'p1' });
    assert.equal(relay.connected, true);

    // Over 65535 bytes, so this takes the eight-byte length form across a real socket.
    relay.send('x'.repeat(70000));
    await wait(() => frames.some((f) => f.opcode === OP.text));
    assert.equal(frames.find((f) => f.opcode === OP.text)!.payload.length, 70000);

    // A close frame is answered with an empty close frame; frames after it are not handled.
    s.write(Buffer.concat([masked(OP.close, Buffer.alloc(0)), masked(OP.text, Buffer.from('after'))]));
    await wait(() => closed === 1);
    await wait(() => frames.some((f) => f.opcode === OP.close));
    assert.equal(frames.find((f) => f.opcode === OP.close)!.payload, '');
    assert.deepEqual(got, ['hello!']);
    assert.equal(relay.connected, false);
    s.destroy();
  } finally {
    await relay.close();
  }
});

test('a standard WebSocket client talks to the relay both ways', async () => {
  const got: string[] = [];
  // The message handler is created before the relay exists, so it calls through this variable,
  // which is filled in once `startRelay` has answered.
  let relaySend: (t: string) => void = () => {};
  const relay = await startRelay({ onMessage: (t) => (got.push(t), relaySend('echo:' + t)) });
  relaySend = relay.send;
  try {
    const ws = new WebSocket('ws://' + relay.wsParam, { perMessageDeflate: false });
    const answer = await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send(JSON.stringify({ id: 1, method: 'Runtime.enable' })));
      ws.on('message', (d) => resolve(String(d)));
      ws.on('error', reject);
    });
    assert.equal(answer, 'echo:{"id":1,"method":"Runtime.enable"}');
    // The listener is attached before the drop so the close event can't be missed.
    const closed = new Promise((r) => ws.on('close', r));
    relay.drop();
    await closed;
  } finally {
    await relay.close();
  }
});
