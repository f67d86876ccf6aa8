// A page's /api/ request through the proxy (page host → supervisor → backend) against the same
// request sent straight to the backend's port, in one run. Budget: the proxy adds under 1 ms.
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { median, report, timeIt } from './util.ts';

// This has to be set before the dynamic import on the next line, so that the backend module
// already sees the temporary folder when it is evaluated. A static import would be hoisted and
// evaluated ahead of this assignment.
process.env.BIRCHPAGE_CONFIG_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-bench-cfg-'));
const B = await import('../app/main/backends/backend.ts');

const vault = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-bench-vault-'));
const pageDir = path.join(vault, 'Bench');
fs.mkdirSync(path.join(pageDir, 'backend'), { recursive: true });
fs.writeFileSync(path.join(pageDir, '.birchpage'), JSON.stringify({ id: 'benchpage1', backend: { run: { api: 'node server.mjs' } } }) + '\n');
fs.writeFileSync(
  path.join(pageDir, 'backend', 'server.mjs'),
  `import http from 'node:http';
const body = JSON.stringify({ items: Array.from({ length: 20 }, (_, i) => ({ i, name: 'row ' + i })) });
http.createServer((req, res) => { res.setHeader('content-type', 'application/json'); res.end(body); }).listen(Number(process.env.PORT), '127.0.0.1');
`,
);

const sup = B.createSupervisor({ commandGate: () => ({ ok: true }), toolsEnv: () => process.env });
B.installBackendExitHooks();

/**
 * Each request asks the supervisor for the port again, so that lookup is part of the measured
 * proxy cost. A null port answers 502; a thrown error answers with its own status if it carries
 * one, otherwise 502.
 */
const host = http.createServer(async (req, res) => {
  try {
    const port = await sup.proxyPort(vault, 'Bench');
    if (port === null) return void res.writeHead(502).end('no backend');
    B.sendProxyResponse(res, await B.forwardToBackend(port, { method: req.method!, path: req.url!, headers: req.headers, body: req }, { page: 'Bench' }));
  } catch (e) {
    res.writeHead((e as { status?: number }).status ?? 502).end((e as Error).message);
  }
});
await new Promise<void>((r) => host.listen(0, '127.0.0.1', r));
const hostPort = (host.address() as net.AddressInfo).port;

/**
 * maxSockets counts per host and port, so the direct and the proxied requests each keep one
 * connection of their own. After the warm-up no TCP connect falls inside a timed call.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function get(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/api/items', agent }, (res) => {
        // The body must be drained: unread, 'end' would not fire, the promise would stay pending
        // and the socket would not go back to the agent.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))));
      })
      .on('error', reject);
  });
}

const backendPort = (await sup.proxyPort(vault, 'Bench'))!;
await get(hostPort); // the backend is up and answering

const direct: number[] = [];
const proxied: number[] = [];
// Both sides are sampled in every round, so slow drift of the machine lands on both rather than on
// whichever ran last.
for (let round = 0; round < 5; round++) {
  direct.push(...(await timeIt(() => get(backendPort), 200, 20)));
  proxied.push(...(await timeIt(() => get(hostPort), 200, 20)));
}
const d = median(direct);
const p = median(proxied);
report('straight to the backend port (median)', d);
report('through the /api/ proxy (median)', p, { baseline: d });
// A difference of two medians, not a median of paired differences: 0.30 ms direct and 0.85 ms
// proxied give 0.55 ms, inside the budget.
report('added by the proxy (median)', p - d, { budgetMs: 1 });

await sup.stopAllBackends();
host.close();
agent.destroy();
process.exit(process.exitCode ?? 0);
