// The old shared page storage read in real Chromium: keys written by a vault-host frame inside
// the app window are what the hidden reading window finds.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createChromiumShell } from '../../app/shell/chromium.ts';
import type { HostHandler } from '../../app/shell/types.ts';
import { appHostHandler } from '../../app/main/pages/app-host.ts';
import { LEGACY_STORAGE_PATH } from '../../app/main/pages/protocol.ts';
import { createPageStorage, legacyStorageScript } from '../../app/main/pages/page-storage.ts';

const html = { 'content-type': 'text/html; charset=utf-8' };
// The vault host answers the legacy path with a blank document, as the page scheme does; the app
// host's /old is an app window of an old install with a page on the vault host inside it.
const vaultHost: HostHandler = async (req) => {
  const u = new URL(req.url);
  if (u.hostname === 'vault' && (u.pathname === LEGACY_STORAGE_PATH || u.pathname === '/old-page')) return { status: 200, headers: html, body: '<!doctype html><title>v</title>' };
  return { status: 404, headers: {}, body: 'Not found' };
};
const handler: HostHandler = async (req) =>
  req.url.startsWith('ostra://app/old')
    ? { status: 200, headers: html, body: '<!doctype html><iframe src="ostra://vault/old-page"></iframe>' }
    : appHostHandler(() => null, vaultHost)(req);

test('legacy storage: the reading window finds the keys old pages wrote inside the app window', { timeout: 45000 }, async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-legacy-e2e-'));
  const profile = path.join(dir, 'profile');
  const shell = createChromiumShell({ profileDir: profile, headless: true });
  after(async () => {
    await shell.quit();
    rmSync(dir, { recursive: true, force: true });
  });
  await shell.start();
  shell.setHostHandler(handler);

  const old = await shell.createWindow({ url: 'ostra://app/old' });
  let frameId: string | undefined;
  for (let i = 0; i < 100 && !frameId; i++) {
    await new Promise((r) => setTimeout(r, 50));
    frameId = (await shell.frames(old)).find((f) => f.depth > 0 && f.url.startsWith('ostra://vault/'))?.frameId;
  }
  assert.ok(frameId, 'the old page frame loaded');
  const w = await shell.evaluateInFrame(old, frameId, `localStorage.setItem('theme', 'dark'); localStorage.setItem('note', '</script>'); localStorage.length`, { timeoutMs: 3000 });
  assert.deepEqual(w, { state: 'ok', value: 2 });
  await shell.closeWindow(old);

  const logs: string[] = [];
  const orig = console.log;
  console.log = (...a: unknown[]) => void logs.push(a.join(' '));
  let head: string;
  try {
    head = await createPageStorage(shell, profile).extraHead('/v', 'aaa0123456');
  } finally {
    console.log = orig;
  }
  assert.deepEqual(logs, []);
  const inner = head.replace(/^<script type="application\/json" id="o-legacy-storage">|<\/script>$/g, '');
  assert.deepEqual(JSON.parse(inner), { theme: 'dark', note: '</script>' });
  assert.equal(head, legacyStorageScript(inner.replace(/\\u003c/g, '<')));
});
