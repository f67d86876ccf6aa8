// Entries served through the page host over loopback HTTP (a 100 KB HTML entry and a 100 KB
// Markdown entry, second request onwards) against a plain static file server of the same bytes
// in the same run, and the entry transform alone. Each figure is the median of several
// repetitions, each repetition the median of its requests; min/median/max are printed.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { median, report, spread, timeIt } from './util.ts';
import { createOstraHandler } from '../app/main/pages/protocol.ts';
import { transformEntry } from '../app/main/pages/transform.ts';
import { startPageHost, SECRET_HEADER } from '../app/shell/page-host.ts';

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
const html = `<!doctype html><html><head><meta charset="utf-8"><title>Bench</title></head><body>${body}</body></html>`;

// A 100 KB Markdown note: headers, paragraphs with inline marks, lists, quotes and code.
let md = '---\ntags: [bench]\n---\n# Long note\n\n';
for (let i = 0; md.length < 100_000; i++) {
  md += `## Section ${i}\n\nParagraph ${i} with **bold**, *emphasis*, \`code\` and [a link](./x) to fill the line.\n\n`;
  md += `- item one of ${i}\n- item two with ~~struck~~ text\n- [ ] a task\n\n`;
  if (i % 8 === 0) md += `> A quotation in section ${i}.\n\n\`\`\`js\nconst x${i} = ${i};\n\`\`\`\n\n`;
}

function page(name: string, id: string, entry: string, text: string): void {
  const dir = path.join(vault, 'Notes', name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, '.birchpage'), JSON.stringify({ id }) + '\n');
  fs.writeFileSync(path.join(dir, entry), text);
  fs.writeFileSync(path.join(vault, name.replace(/ /g, '-') + '.static'), text);
}
page('Long page', 'bnc0123456', 'index.html', html);
page('Long note', 'bnm0123456', 'index.md', md);
// Files at rest: an entry written within the last two seconds is compared with its text on
// every load (a write in the same tick keeps the file's time), which a page being edited pays.
const past = new Date(Date.now() - 60_000);
for (const f of ['Notes/Long page/index.html', 'Notes/Long note/index.md']) fs.utimesSync(path.join(vault, f), past, past);
console.log(`HTML entry ${(Buffer.byteLength(html) / 1024).toFixed(1)} KB, Markdown entry ${(Buffer.byteLength(md) / 1024).toFixed(1)} KB`);

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(port: number, host: string, p: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: p, agent, headers: { host, accept: 'text/html', 'upgrade-insecure-requests': '1', ...headers } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error('status ' + res.statusCode))));
      })
      .on('error', reject);
  });
}

// The baseline: Node's http reading the same bytes from disk on every request.
const plain = http.createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(fs.readFileSync(path.join(vault, decodeURIComponent((req.url ?? '/').slice(1)))));
});
await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
const plainPort = (plain.address() as AddressInfo).port;
const host = await startPageHost({ handler: createOstraHandler(() => vault) });
const secret = { [SECRET_HEADER]: host.secret };

const REPS = 7;
const RUNS = 60;

/** Medians of REPS repetitions of RUNS timed calls each (after a warm-up, so the first request is not among them). */
async function repeated(fn: () => unknown): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < REPS; i++) out.push(median(await timeIt(fn, RUNS, i ? 3 : 20)));
  return out;
}

function line(name: string, xs: number[], opts: Parameters<typeof report>[2] = {}): void {
  report(name, median(xs), opts);
  console.log('     ' + spread(xs));
}

for (const [label, staticName, url] of [
  ['HTML entry', 'Long-page.static', '/Notes/Long%20page/'],
  ['Markdown entry', 'Long-note.static', '/Notes/Long%20note/'],
] as const) {
  const base = await repeated(() => get(plainPort, 'static.localhost', '/' + staticName));
  const served = await repeated(() => get(host.port, 'p-' + (label === 'HTML entry' ? 'bnc0123456' : 'bnm0123456') + '.localhost', url, secret));
  line(`${label}, static file by node:http`, base);
  line(`${label} through the page host, second request`, served, { budgetMs: 3, baseline: median(base), maxRatio: 3 });
}

const plainRead = await repeated(() => fs.readFileSync(path.join(vault, 'Long-page.static'), 'utf8'));
line('reading the 100 KB file', plainRead);
const transformedHtml = await repeated(() => transformEntry(html, 'html', { pagePath: 'Notes/Long page', title: 'Long page', editor: {} }));
line('transform alone, 100 KB HTML entry', transformedHtml, { budgetMs: 1, baseline: median(plainRead) });
// The Markdown render is the part the kept entries save; it is printed, not held to the budget.
const transformedMd = await repeated(() => transformEntry(md, 'md', { pagePath: 'Notes/Long note', title: 'Long note', editor: {} }));
line('transform alone, 100 KB Markdown entry (first request only)', transformedMd, { baseline: median(plainRead) });

agent.destroy();
await host.close();
await new Promise<void>((r) => plain.close(() => r()));
fs.rmSync(vault, { recursive: true, force: true });
