// Configuration and conversation files are the person's alone on a shared machine: files 0600,
// their folders 0700, also where an earlier version left them open to others.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, saveConfig, readTrustStore, writeTrustStore } from '../../core/config.ts';
import { chatsDir, newChat, writeChat } from './ai-chats.ts';
import { portFor } from './ports.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'private-modes-'));
const config = path.join(root, 'home', '.birchpage');
process.env.BIRCHPAGE_CONFIG_DIR = config;
test.after(() => fs.rmSync(root, { recursive: true, force: true }));

const mode = (p: string) => fs.statSync(p).mode & 0o777;

test('configuration and conversation files are written 0600 in folders made 0700, whatever the umask let through before', { skip: process.platform === 'win32' }, async () => {
  const vault = path.join(root, 'vault');
  fs.mkdirSync(vault);
  const before = process.umask(0o022);
  try {
    saveConfig({ ...loadConfig(), current: vault });
    writeTrustStore(readTrustStore());
    await portFor('abcdefghij:api');
    writeChat(vault, newChat('hello', Date.now()));
    const files = ['config.json', 'trust.json', 'ports.json'].map((f) => path.join(config, f));
    const chats = chatsDir(vault);
    files.push(...fs.readdirSync(chats).map((f) => path.join(chats, f)));
    for (const f of files) assert.equal(mode(f).toString(8), '600', f);
    for (const d of [config, path.dirname(chats), chats]) assert.equal(mode(d).toString(8), '700', d);

    // Left open by an earlier version: the next write closes them.
    for (const f of files) fs.chmodSync(f, 0o644);
    fs.chmodSync(path.dirname(chats), 0o755);
    fs.chmodSync(chats, 0o755);
    saveConfig(loadConfig());
    writeTrustStore(readTrustStore());
    const again = newChat('again', Date.now());
    writeChat(vault, again);
    for (const f of [path.join(config, 'config.json'), path.join(config, 'trust.json'), path.join(chats, again.id + '.json')]) {
      assert.equal(mode(f).toString(8), '600', f);
    }
    // An older conversation file is kept private by its folder.
    for (const d of [path.dirname(chats), chats]) assert.equal(mode(d).toString(8), '700', d);
  } finally {
    process.umask(before);
  }
});
