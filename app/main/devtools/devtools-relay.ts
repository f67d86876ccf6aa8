// A one-connection WebSocket endpoint on loopback for one page inspector's front end.
// It speaks RFC 6455 itself (text messages, no extensions, no subprotocol) and needs
// nothing but an HTTP server, a random source and SHA-1, so it runs on its own.
import http from 'node:http';
import type { Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';

/**
 * RFC 6455 fixes this string. The client does the same sum with it and drops the connection if the
 * server's answer differs.
 */
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

export const OP = Object.freeze({ continuation: 0x0, text: 0x1, binary: 0x2, close: 0x8, ping: 0x9, pong: 0xa });

export interface Frame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

export interface RelayOptions {
  onMessage: (text: string) => void;
  onOpen?: () => void;
  onClose?: () => void;
  /** Which Origin headers may connect ('' when absent). Default: none, or the front end's devtools:// scheme. */
  allowOrigin?: (origin: string) => boolean;
}

export interface Relay {
  readonly port: number;
  readonly token: string;
  /** "127.0.0.1:<port>/<token>", the front end's `ws` parameter. */
  readonly wsParam: string;
  readonly connected: boolean;
  send(text: string): void;
  drop(): void;
  close(): Promise<void>;
}

export const defaultAllowOrigin = (origin: string): boolean => origin === '' || origin.startsWith('devtools://');

/**
 * The key is hashed as the text the header carried; its base64 is not decoded first.
 */
export function acceptKey(key: string): string {
  return createHash('sha1')
    .update(key + GUID)
    .digest('base64');
}

/** The whole frames the bytes hold, in order, and the bytes of an incomplete one at the end. */
export function parseFrames(buf: Buffer): { frames: Frame[]; rest: Buffer } {
  const frames: Frame[] = [];
  let off = 0;
  // The offset moves on only after a whole frame has been read. A break at any point below
  // therefore leaves it at the start of the unfinished frame, so its header bytes go into the rest
  // and are read again with the next chunk.
  while (buf.length - off >= 2) {
    const b0 = buf[off];
    const b1 = buf[off + 1];
    // Seven bits hold lengths up to 125. The value 126 means the real length is in the next two
    // bytes, and 127 means the next eight. A second byte of 0xfe, for example, is the mask bit
    // plus 126, so a 16-bit length follows.
    let len = b1 & 0x7f;
    let at = off + 2;
    if (len === 126) {
      if (buf.length - at < 2) break;
      len = buf.readUInt16BE(at);
      at += 2;
    } else if (len === 127) {
      if (buf.length - at < 8) break;
      len = Number(buf.readBigUInt64BE(at));
      at += 8;
    }
    const masked = (b1 & 0x80) !== 0;
    let key: Buffer | null = null;
    if (masked) {
      if (buf.length - at < 4) break;
      key = buf.subarray(at, at + 4);
      at += 4;
    }
    if (buf.length - at < len) break;
    // The payload is copied before unmasking, because the XOR below works in place and would
    // otherwise change the caller's buffer.
    let payload = Buffer.from(buf.subarray(at, at + len));
    // The four key bytes repeat over the payload: byte 5 is combined with key byte 1, since 5 & 3
    // is 1.
    if (key) for (let i = 0; i < payload.length; i++) payload[i] ^= key[i & 3];
    frames.push({ fin: (b0 & 0x80) !== 0, opcode: b0 & 0x0f, payload });
    off = at + len;
  }
  // Copying the leftover lets the large chunk it came from be freed while a few bytes wait for the
  // next one.
  return { frames, rest: Buffer.from(buf.subarray(off)) };
}

/** One unmasked, final server frame. */
export function encodeFrame(opcode: number, payload: Buffer = Buffer.alloc(0)): Buffer {
  const n = payload.length;
  let head: Buffer;
  if (n < 126) {
    // Setting 0x80 in the first byte marks the frame final, and a length below 126 leaves the mask
    // bit of the second byte clear. Five bytes of text get the head 81 05, and 300 bytes get 81 7e
    // 01 2c from the next branch.
    head = Buffer.from([0x80 | opcode, n]);
  } else if (n < 65536) {
    head = Buffer.alloc(4);
    head[0] = 0x80 | opcode;
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

/**
 * State of the accepted connection: bytes of a frame still arriving, payloads of a message still
 * arriving, and whether its end has been handled.
 */
interface Conn {
  socket: Socket;
  pending: Buffer;
  parts: Buffer[];
  done: boolean;
  finish: () => void;
}

function refuse(socket: Socket, status: string): void {
  try {
    socket.end('HTTP/1.1 ' + status + '\r\nConnection: close\r\n\r\n');
  } catch {
    socket.destroy();
  }
}

export function startRelay(opts: RelayOptions): Promise<Relay> {
  // Twenty-four random bytes give 48 hex digits. They form the whole URL path, so a client has to
  // be told the address to connect.
  const token = randomBytes(24).toString('hex');
  const allow = opts.allowOrigin ?? defaultAllowOrigin;
  // The current connection, or null when a new one may be accepted.
  let slot: Conn | null = null;
  const server = http.createServer((_req, res) => {
    res.writeHead(404);
    res.end();
  });

  const usable = (c: Conn) => !c.done && !c.socket.destroyed && c.socket.writable;
  const write = (c: Conn, frame: Buffer) => {
    try {
      c.socket.write(frame);
    } catch {
      // the close handling follows from the socket's own events
    }
  };

  const onData = (c: Conn, chunk: Buffer) => {
    const { frames, rest } = parseFrames(c.pending.length ? Buffer.concat([c.pending, chunk]) : chunk);
    c.pending = rest;
    for (const f of frames) {
      // The handler of an earlier frame in this chunk may have dropped the connection, and the
      // frames after it are then ignored.
      if (c.done) return;
      switch (f.opcode) {
        case OP.close:
          write(c, encodeFrame(OP.close));
          c.socket.end();
          c.finish();
          return;
        case OP.ping:
          // A pong has to carry the ping's own payload back.
          write(c, encodeFrame(OP.pong, f.payload));
          break;
        case OP.pong:
          break;
        case OP.text:
        case OP.binary:
        case OP.continuation: {
          // Payloads gather until a final frame and are decoded together, so a UTF-8 character
          // split across two fragments still comes out whole. Control frames may arrive between
          // fragments and leave the gathered parts alone.
          c.parts.push(f.payload);
          if (!f.fin) break;
          const text = Buffer.concat(c.parts).toString('utf8');
          c.parts = [];
          try {
            opts.onMessage(text);
          } catch (e) {
            console.log('[ostra] devtools relay:', (e as Error)?.message ?? e);
          }
          break;
        }
        default:
          break;
      }
    }
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    const key = req.headers['sec-websocket-key'];
    const upgrade = String(req.headers['upgrade'] ?? '').toLowerCase();
    if (req.url !== '/' + token || typeof key !== 'string' || !key || upgrade !== 'websocket') return refuse(socket, '404 Not Found');
    const origin = typeof req.headers['origin'] === 'string' ? req.headers['origin'] : '';
    if (!allow(origin)) return refuse(socket, '403 Forbidden');
    // A second client is turned away, not swapped in, so the current one has to be dropped before
    // another can connect.
    if (slot) return refuse(socket, '409 Conflict');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ' + acceptKey(key) + '\r\n\r\n',
    );
    socket.setNoDelay(true);
    const c: Conn = {
      socket,
      pending: Buffer.alloc(0),
      parts: [],
      done: false,
      // The close frame, the socket's close and error events, and drop can all lead here for the
      // same connection; the flag makes onClose run once. The slot is freed first, so onClose
      // already sees the relay as disconnected.
      finish: () => {
        if (c.done) return;
        c.done = true;
        if (slot === c) slot = null;
        try {
          opts.onClose?.();
        } catch (e) {
          console.log('[ostra] devtools relay:', (e as Error)?.message ?? e);
        }
      },
    };
    // The slot is filled before onOpen runs, so that the handler can already send.
    slot = c;
    socket.on('data', (d: Buffer) => onData(c, d));
    socket.on('close', c.finish);
    socket.on('error', () => {
      socket.destroy();
      c.finish();
    });
    try {
      opts.onOpen?.();
    } catch (e) {
      console.log('[ostra] devtools relay:', (e as Error)?.message ?? e);
    }
    // Bytes that arrived together with the handshake are handled last, so no message reaches
    // onMessage before onOpen has been called.
    if (head && head.length) onData(c, head);
  });

  const drop = () => {
    const c = slot;
    if (!c) return;
    try {
      if (usable(c)) c.socket.write(encodeFrame(OP.close));
    } catch {
      // ignored: the socket goes anyway
    }
    c.socket.destroy();
    // Finishing here, without waiting for the socket's own close event, means onClose has run and
    // the slot is free when drop returns. A caller may point a new front end at the relay straight
    // away.
    c.finish();
  };

  return new Promise<Relay>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      // The listening server alone does not keep the process running.
      server.unref();
      const port = (server.address() as AddressInfo).port;
      resolve({
        port,
        token,
        wsParam: '127.0.0.1:' + port + '/' + token,
        get connected() {
          return slot !== null;
        },
        send(text: string) {
          // With nobody connected the text is discarded; nothing is queued for a later front end.
          if (slot && usable(slot)) write(slot, encodeFrame(OP.text, Buffer.from(String(text), 'utf8')));
        },
        drop,
        close() {
          // The server reports itself closed only after its open sockets have ended, so the
          // connection has to go first or the promise would stay pending.
          drop();
          return new Promise<void>((r) => server.close(() => r()));
        },
      });
    });
  });
}
