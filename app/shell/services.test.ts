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
