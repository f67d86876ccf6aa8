// An entry served through the page host over loopback HTTP, and the entry transform alone on a
// 100 KB page, against a plain static file served by Node's http in the same run.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { median, report, timeIt } from './util.ts';
import { createOstraHandler } from '../app/main/protocol.ts';
import { transformEntry } from '../app/main/transform.ts';
import { serveOstra } from '../test/e2e/ostra-http.ts';

const vault = fs.mkdtempSync(path.join(os.tmpdir(), 'serve-bench-'));
process.env.BIRCHPAGE_CONFIG_DIR = path.join(vault, '.config');
fs.mkdirSync(path.join(vault, '.birchpage'));
fs.writeFileSync(path.join(vault, '.birchpage', 'vault.json'), '{"name":"bench","version":2}\n');

// A 100 KB entry: prose blocks, a table and a script, like a long note with an app block.
let body = '';
for (let i = 0; body.length < 100_000; i++) {
  body += `<h2>Section ${i}</h2><p>Paragraph ${i} with <b>bold</b>, <a href="./x">a link</a> and some text to fill the line.</p>\n`;
  if (i % 10 === 0) body += `<table><tr><td>${i}</td><td>cell</td></tr></table><script>window.x${i} = ${i};</script>\n`;
}
const entry = `<!doctype html><html><head><meta charset="utf-8"><title>Bench</title></head><body>${body}</body></html>`;
const dir = path.join(vault, 'Notes', 'Long page');
fs.mkdirSync(dir, { recursive: true });
fs.writeFileSync(path.join(dir, '.birchpage'), '{"id":"bnc0123456"}\n');
fs.writeFileSync(path.join(dir, 'index.html'), entry);
const staticFile = path.join(vault, 'static.html');
fs.writeFileSync(staticFile, entry);
console.log(`entry size ${(Buffer.byteLength(entry) / 1024).toFixed(1)} KB`);

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(port: number, host: string, p: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, agent, headers: { host, accept: 'text/html', 'upgrade-insecure-requests': '1' } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error('status ' + res.statusCode))));
      })
      .on('error', reject);
  });
}

const plain = http.createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(fs.readFileSync(staticFile));
});
await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
const plainPort = (plain.address() as AddressInfo).port;
const host = await serveOstra(createOstraHandler(() => vault));

const runs = 200;
const baseline = median(await timeIt(() => get(plainPort, 'static.localhost', '/static.html'), runs, 20));
report('static file by node:http', baseline);
const served = median(await timeIt(() => get(host.port, 'p-bnc0123456.localhost', '/Notes/Long%20page/'), runs, 20));
report('entry through the page host', served, { budgetMs: 5, baseline });

const plainRead = median(await timeIt(() => fs.readFileSync(staticFile, 'utf8'), runs, 20));
const transformed = median(
  await timeIt(() => transformEntry(entry, 'html', { pagePath: 'Notes/Long page', title: 'Long page', editor: {} }), runs, 20),
);
report('transform alone, 100 KB entry', transformed, { budgetMs: 1, baseline: plainRead });

agent.destroy();
await host.close();
await new Promise<void>((r) => plain.close(() => r()));
fs.rmSync(vault, { recursive: true, force: true });
