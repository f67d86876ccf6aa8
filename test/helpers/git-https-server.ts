// Test helper: a local https git host. git's own smart-HTTP program (`git http-backend`) answers
// behind a Node https server on 127.0.0.1 with a certificate made at start by `openssl`; git
// trusts it through GIT_SSL_CAINFO, which `start` puts into this process's environment.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Serves bare repositories to git clients and records each request in `log`. `startGitServer`
 * prepares a temporary folder and the certificate, then listens; `repo` has to run before `commit`
 * for the same `rel`, because both use one working clone. Each request gets its own backend
 * process, whose output is split into headers and body and sent through a queue. `throttle` is
 * read for each piece, so a test can change the speed in the middle of an answer.
 */
export interface GitRequest {
  method: string;
  path: string;
  query: string;
  /** The client went away before the answer was whole. */
  aborted: boolean;
}

export interface GitServer {
  /** "https://127.0.0.1:<port>" */
  base: string;
  /** Folder of the bare repositories ("<owner>/<name>.git"). */
  root: string;
  /**
   * Empty it in place (`log.length = 0`): requests are pushed to the original array, so a new one
   * assigned here would stay empty.
   */
  log: GitRequest[];
  /** Slows every answer to about this many bytes a second (0: full speed). */
  throttle: number;
  /** A bare repository at `<root>/<rel>` filled from `files` (a text, a Buffer, or `{ link }` for a symbolic link), committed on `branch`. */
  repo(rel: string, files: Record<string, RepoFile>, opts?: { branch?: string; extraBranches?: string[]; tags?: string[] }): string;
  /** Another commit on the branch with these changes. */
  commit(rel: string, files: Record<string, RepoFile>, branch?: string): void;
  stop(): Promise<void>;
}

/**
 * The text of `link` becomes the link's target as written, so it may point at nothing.
 */
export type RepoFile = string | Buffer | { link: string };

/**
 * Lets commits succeed on a machine with no git user configured.
 */
const GIT_ENV = { GIT_AUTHOR_NAME: 'T', GIT_AUTHOR_EMAIL: 't@example.com', GIT_COMMITTER_NAME: 'T', GIT_COMMITTER_EMAIL: 't@example.com' };

/**
 * Throws when git fails. It blocks the event loop that also answers requests, so use it on folder
 * paths, not on `base`, or both sides would wait forever.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, env: { ...process.env, ...GIT_ENV }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
}

function writeFiles(dir: string, files: Record<string, RepoFile>): void {
  for (const [rel, content] of Object.entries(files)) {
    const p = path.join(dir, ...rel.split('/'));
    // Lets a path change its kind, and keeps a write from following an old symbolic link into its
    // target.
    fs.rmSync(p, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(p), { recursive: true });
    if (typeof content === 'object' && !Buffer.isBuffer(content)) fs.symlinkSync(content.link, p);
    else fs.writeFileSync(p, content);
  }
}

export async function startGitServer(): Promise<GitServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'git-https-'));
  const root = path.join(dir, 'repos');
  const work = path.join(dir, 'work');
  fs.mkdirSync(root);
  fs.mkdirSync(work);
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Clients check the address against subjectAltName, and `-nodes` leaves the key readable without
  // a passphrase.
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  process.env.GIT_SSL_CAINFO = cert;

  const log: GitRequest[] = [];
  const srv: GitServer = {
    base: '',
    root,
    log,
    throttle: 0,
    repo(rel, files, opts = {}) {
      const bare = path.join(root, ...rel.split('/'));
      fs.mkdirSync(bare, { recursive: true });
      git(bare, 'init', '--bare', '--quiet', '-b', opts.branch ?? 'main');
      const wt = path.join(work, rel.replace(/[/\\]/g, '_'));
      fs.rmSync(wt, { recursive: true, force: true });
      git(work, 'clone', '--quiet', bare, wt);
      // The clone has no commit yet, so this just names the branch the first commit creates.
      git(wt, 'checkout', '--quiet', '-b', opts.branch ?? 'main');
      writeFiles(wt, files);
      git(wt, 'add', '-A');
      git(wt, 'commit', '--quiet', '-m', 'first');
      git(wt, 'push', '--quiet', 'origin', 'HEAD:refs/heads/' + (opts.branch ?? 'main'));
      // Extra branches and tags all point at the first commit.
      for (const b of opts.extraBranches ?? []) git(wt, 'push', '--quiet', 'origin', 'HEAD:refs/heads/' + b);
      for (const t of opts.tags ?? []) git(wt, 'push', '--quiet', 'origin', 'HEAD:refs/tags/' + t);
      return bare;
    },
    commit(rel, files, branch = 'main') {
      // Must match the folder name made in `repo`: `o/n.git` gives `o_n.git`.
      const wt = path.join(work, rel.replace(/[/\\]/g, '_'));
      writeFiles(wt, files);
      git(wt, 'add', '-A');
      git(wt, 'commit', '--quiet', '-m', 'more');
      // Pushes the clone's whole HEAD, so another `branch` also receives the commits made before
      // for other branches.
      git(wt, 'push', '--quiet', 'origin', 'HEAD:refs/heads/' + branch);
    },
    stop: async () => {
      // `close` waits for open connections, so a slow answer would hold it up.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
      // A server started later may have put its own certificate here; that one has to stay.
      if (process.env.GIT_SSL_CAINFO === cert) delete process.env.GIT_SSL_CAINFO;
    },
  };

  const server = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
    const u = new URL(req.url ?? '/', 'https://127.0.0.1');
    const entry: GitRequest = { method: req.method ?? 'GET', path: decodeURIComponent(u.pathname), query: u.search.slice(1), aborted: false };
    log.push(entry);
    const cgi = spawn('git', ['http-backend'], {
      env: {
        PATH: process.env.PATH,
        GIT_PROJECT_ROOT: root,
        GIT_HTTP_EXPORT_ALL: '1',
        REQUEST_METHOD: entry.method,
        PATH_INFO: entry.path,
        QUERY_STRING: entry.query,
        CONTENT_TYPE: req.headers['content-type'] ?? '',
        HTTP_CONTENT_ENCODING: String(req.headers['content-encoding'] ?? ''),
        GIT_PROTOCOL: String(req.headers['git-protocol'] ?? ''),
        REMOTE_ADDR: '127.0.0.1',
      },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    req.pipe(cgi.stdin);
    // The backend may exit before reading the whole body; without a listener the write error would
    // end the test process.
    cgi.stdin.on('error', () => {});
    // Also fires after a complete answer, hence the check.
    res.on('close', () => {
      if (!res.writableFinished) {
        entry.aborted = true;
        cgi.kill('SIGKILL');
      }
    });
    // The CGI answer: header lines up to a blank line, then the body.
    let head: Buffer | null = Buffer.alloc(0);
    const queue: Buffer[] = [];
    let pumping = false;
    let ended = false;
    const pump = (): void => {
      // A timer is pending and will continue, so new data only joins the queue.
      if (pumping) return;
      if (res.destroyed) {
        queue.length = 0;
        return;
      }
      const chunk = queue.shift();
      if (!chunk) {
        if (ended && !res.writableEnded) res.end();
        return;
      }
      if (!srv.throttle) {
        res.write(chunk);
        pump();
        return;
      }
      pumping = true;
      // Twenty pieces a second: a throttle of 1000 sends 50 bytes every 50 ms. Below 20 the
      // one-byte minimum holds the rate near 20.
      const piece = chunk.subarray(0, Math.max(1, Math.floor(srv.throttle / 20)));
      if (piece.length < chunk.length) queue.unshift(chunk.subarray(piece.length));
      res.write(piece);
      setTimeout(() => {
        pumping = false;
        pump();
      }, 50);
    };
    cgi.stdout.on('data', (d: Buffer) => {
      if (head) {
        // The header block may arrive split over several chunks.
        head = Buffer.concat([head, d]);
        const at = head.indexOf('\r\n\r\n') >= 0 ? head.indexOf('\r\n\r\n') : head.indexOf('\n\n');
        if (at < 0) return;
        const sep = head[at] === 13 ? 4 : 2;
        let status = 200;
        for (const line of head.subarray(0, at).toString('latin1').split(/\r?\n/)) {
          const i = line.indexOf(':');
          if (i < 0) continue;
          const name = line.slice(0, i).trim();
          const value = line.slice(i + 1).trim();
          // `Status: 404 Not Found` parses to 404 and is not forwarded as a header.
          if (name.toLowerCase() === 'status') status = parseInt(value, 10);
          else res.setHeader(name, value);
        }
        res.statusCode = status;
        const rest = head.subarray(at + sep);
        head = null;
        if (rest.length) queue.push(rest);
      } else queue.push(d);
      pump();
    });
    cgi.stdout.on('end', () => {
      ended = true;
      // The backend ended before its headers were complete.
      if (head) res.statusCode = 502;
      pump();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 lets the system choose, so the address is known only now.
  srv.base = 'https://127.0.0.1:' + (server.address() as AddressInfo).port;
  return srv;
}
