import { test } from 'node:test';
import assert from 'node:assert/strict';
import { zenityOpenArgs, zenitySaveArgs } from './services.ts';

test('zenity arguments: the message joins the title, overwrite is confirmed only when asked', () => {
  assert.deepEqual(
    zenityOpenArgs({ title: 'Move Vault', message: 'Choose the folder to move “Notes” into', defaultPath: '/home/a', properties: ['openDirectory', 'createDirectory'] }),
    ['--file-selection', '--separator=\n', '--title=Move Vault — Choose the folder to move “Notes” into', '--directory', '--filename=/home/a'],
  );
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
  const first = await singleInstanceLock(dir, [], (argv) => void heard.push(argv), () => ({ vault: '/v', web: 'http://127.0.0.1:1/?token=t' }));
  try {
    assert.equal(first.primary, true);
    assert.equal(statSync(lockSocketPath(dir)).mode & 0o777, 0o600);
    const second = await singleInstanceLock(dir, ['--new-window'], () => {});
    assert.equal(second.primary, false);
    assert.deepEqual(second.holder, { vault: '/v', web: 'http://127.0.0.1:1/?token=t' });
    assert.deepEqual(heard, [['--new-window']]);
  } finally {
    first.release();
    rmSync(dir, { recursive: true, force: true });
  }
});
