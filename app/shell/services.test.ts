/*
 * Tests the desktop services without needing a desktop. The zenity tests compare argument lists
 * only and start nothing. The lock and opening tests use a real socket and real shell scripts in a
 * temporary folder, which they remove in a finally block even when an assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { zenityOpenArgs, zenitySaveArgs } from './services.ts';

test('zenity arguments: the message joins the title, overwrite is confirmed only when asked', () => {
  // createDirectory adds no argument of its own. The newline separator is what lets the caller
  // split several chosen paths by line.
  assert.deepEqual(
    zenityOpenArgs({ title: 'Move Vault', message: 'Choose the folder to move “Notes” into', defaultPath: '/home/a', properties: ['openDirectory', 'createDirectory'] }),
    ['--file-selection', '--separator=\n', '--title=Move Vault — Choose the folder to move “Notes” into', '--directory', '--filename=/home/a'],
  );
  // nameFieldLabel does not show up in the arguments either; the overwrite flag comes from the
  // property alone.
  assert.deepEqual(zenitySaveArgs({ title: 'Create Vault', nameFieldLabel: 'Vault name:', defaultPath: '/home/New vault', properties: ['showOverwriteConfirmation'] }), [
    '--file-selection',
    '--save',
    '--title=Create Vault',
    '--confirm-overwrite',
    '--filename=/home/New vault',
  ]);
  assert.deepEqual(zenitySaveArgs({}), ['--file-selection', '--save']);
});

test('the instance lock: a later launch hands over its arguments and hears what the holder says; only this user may connect', async () => {
  const { mkdtempSync, rmSync, statSync } = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { lockSocketPath, singleInstanceLock } = await import('./services.ts');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-lock-'));
  const heard: string[][] = [];
  // The third argument hears later launches; the fourth is asked for the holder's description each
  // time one connects.
  const first = await singleInstanceLock(dir, [], (argv) => void heard.push(argv), () => ({ vault: '/v', web: 'http://127.0.0.1:1/?token=t' }));
  try {
    assert.equal(first.primary, true);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(statSync(lockSocketPath(dir)).mode & 0o777, 0o600);
    const second = await singleInstanceLock(dir, ['--new-window'], () => {});
    assert.equal(second.primary, false);
    assert.deepEqual(second.holder, { vault: '/v', web: 'http://127.0.0.1:1/?token=t' });
    // Can be checked without waiting: the holder replies and calls its listener in the same step,
    // so the arguments are there before the second launch reads the reply.
    assert.deepEqual(heard, [['--new-window']]);
  } finally {
    first.release();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('opening with xdg-open: a quick failure is reported with its reason, a program that stays counts as opened', async () => {
  const { mkdtempSync, rmSync, writeFileSync, chmodSync, existsSync } = await import('node:fs');
  const os = await import('node:os');
  const path = await import('node:path');
  const { xdgOpen } = await import('./services.ts');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ostra-open-'));
  const script = (name: string, body: string) => {
    const f = path.join(dir, name);
    writeFileSync(f, '#!/bin/sh\n' + body + '\n');
    chmodSync(f, 0o755);
    return f;
  };
  try {
    // The last non-empty line on stderr becomes the reason in the message.
    const none = script('none', 'echo "xdg-open: no method available for opening \'$1\'" >&2; exit 3');
    // Fails without a word, so the message falls back to the target and the exit code.
    const quiet = script('quiet', 'exit 4');
    const ok = script('ok', 'touch "' + path.join(dir, 'opened') + '"; exit 0');
    // Writes to stderr but outlives the 300 ms grace time used below, so the timer decides and the
    // output is not taken for a failure.
    const stays = script('stays', 'echo starting >&2; sleep 3');
    const url = 'https://example.com/auth';
    assert.equal(await xdgOpen(url, { bin: none }), "The desktop could not open it: xdg-open: no method available for opening 'https://example.com/auth'");
    assert.equal(await xdgOpen(url, { bin: quiet }), 'The desktop could not open https://example.com/auth (xdg-open ended with 4).');
    assert.equal(await xdgOpen(url, { bin: ok }), '');
    assert.ok(existsSync(path.join(dir, 'opened')));
    const t = Date.now();
    assert.equal(await xdgOpen(url, { bin: stays, graceMs: 300 }), '', 'still running after the grace time: opened');
    assert.ok(Date.now() - t < 5000);
    // An explicit null means that there is no program; leaving `bin` out would search PATH
    // instead.
    assert.equal(await xdgOpen(url, { bin: null }), 'Opening files needs xdg-open (Debian: apt-get install xdg-utils).');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
