// The Guestbook's backend: a small JSON API over a file of entries, on loopback at PORT.
'use strict';
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');

const PORT = Number(process.env.PORT);
if (!Number.isInteger(PORT) || PORT <= 0) {
  console.error('PORT is not set: the host gives each backend its port');
  process.exit(1);
}
const DATA_DIR = path.join(__dirname, 'data');
const FILE = path.join(DATA_DIR, 'entries.json');
const MAX_BODY = 16 * 1024;

function send(res, status, value, close) {
  const body = JSON.stringify(value);
  const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
  if (close) headers.connection = 'close';
  res.writeHead(status, headers);
  res.end(body);
}

function readEntries() {
  try {
    const list = JSON.parse(fs.readFileSync(FILE, 'utf8'));
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

// Whole list to a temporary file, then renamed over the old one: a kill mid-write never leaves
// a cut file that would read as empty and be overwritten by the next signing.
function writeEntries(list) {
  fs.mkdirSync(DATA_DIR, { recursive: true });
  const tmp = path.join(DATA_DIR, '.entries.json.' + process.pid + '.tmp');
  const fd = fs.openSync(tmp, 'w');
  try {
    fs.writeSync(fd, JSON.stringify(list, null, 2) + '\n');
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, FILE);
}

// Cut by code points, so an emoji at the limit is kept whole rather than split.
function cut(text, max) {
  return Array.from(text).slice(0, max).join('');
}

function isJsonType(req) {
  const type = String(req.headers['content-type'] || '').split(';')[0].trim().toLowerCase();
  return type === 'application/json';
}

function sign(req, res) {
  // Only JSON: a page on another site cannot send that without a preflight, which is never granted.
  if (!isJsonType(req)) {
    req.resume();
    return send(res, 415, { error: 'Send the entry as JSON' });
  }
  const chunks = [];
  let size = 0;
  let refused = false;
  req.on('data', (chunk) => {
    if (refused) return;
    size += chunk.length;
    if (size > MAX_BODY) {
      refused = true;
      chunks.length = 0;
      send(res, 413, { error: 'That entry is too long' }, true);
      req.destroy();
      return;
    }
    chunks.push(chunk);
  });
  req.on('error', () => {});
  req.on('end', () => {
    if (refused) return;
    const text = Buffer.concat(chunks).toString('utf8');
    let body;
    try {
      body = text.trim() ? JSON.parse(text) : {};
    } catch {
      return send(res, 400, { error: 'The entry is not valid JSON' });
    }
    const name = body && typeof body.name === 'string' ? body.name.trim() : '';
    const note = body && typeof body.note === 'string' ? body.note.trim() : '';
    if (!name || !note) return send(res, 400, { error: 'name and note are required' });
    const entry = { name: cut(name, 60), note: cut(note, 280), at: new Date().toISOString() };
    const list = readEntries();
    list.unshift(entry);
    try {
      writeEntries(list);
    } catch (err) {
      return send(res, 500, { error: "Couldn't store the entry: " + err.message });
    }
    send(res, 201, entry);
  });
}

const server = http.createServer((req, res) => {
  if (req.url === '/api/entries' && req.method === 'GET') {
    return send(res, 200, { greeting: process.env.GREETING || 'Sign the guestbook', entries: readEntries() });
  }
  if (req.url === '/api/entries' && req.method === 'POST') return sign(req, res);
  req.resume();
  send(res, 404, { error: 'not found' });
});

// One request at a time: every read and write above is synchronous on this one thread.
server.listen(PORT, '127.0.0.1', () => {
  console.log('guestbook api on :' + PORT);
});
