// Installs a downloaded update once the application has exited: waits for its
// process to end, checks the package's sha512 again, unpacks it over the
// application folder and, when asked, starts the application again. Runs detached
// as a plain script, with one argument: the job as JSON.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const WAIT_MS = 2 * 60_000;
const job = JSON.parse(process.argv[2] || '{}');

function log(level, text) {
  try {
    fs.mkdirSync(job.logDir, { recursive: true });
    fs.appendFileSync(path.join(job.logDir, 'update.log'), new Date().toISOString() + ' ' + level + ' ' + text + '\n');
  } catch {
    // nothing to tell it to
  }
}

function running(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

async function main() {
  const until = Date.now() + WAIT_MS;
  while (running(job.pid)) {
    if (Date.now() > until) {
      log('error', 'install failed: the application did not exit');
      return 1;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const h = createHash('sha512').update(fs.readFileSync(job.file));
  const b64 = h.copy().digest('base64');
  const hex = h.digest('hex');
  if (job.sha512 !== b64 && String(job.sha512).toLowerCase() !== hex) {
    log('error', 'install failed: the package does not match its sha512 checksum');
    return 1;
  }
  // GNU tar refuses members with absolute names or ".." by default.
  const r = spawnSync('tar', ['-xzf', job.file, '-C', job.root], { encoding: 'utf8' });
  if (r.status !== 0) {
    log('error', 'install failed: ' + ((r.stderr || '').trim() || (r.error && r.error.message) || 'tar exited with ' + r.status));
    return 1;
  }
  log('info', 'installed ' + path.basename(job.file));
  fs.rmSync(job.file, { force: true });
  if (job.relaunch) {
    const child = spawn(job.relaunch.command, job.relaunch.args, { cwd: job.relaunch.cwd, detached: true, stdio: 'ignore' });
    child.on('error', (e) => log('error', 'relaunch failed: ' + e.message));
    child.unref();
    log('info', 'relaunched');
  }
  return 0;
}

main().then(
  (code) => setTimeout(() => process.exit(code), 50),
  (e) => {
    log('error', 'install failed: ' + (e && e.stack ? e.stack : e));
    process.exit(1);
  },
);
