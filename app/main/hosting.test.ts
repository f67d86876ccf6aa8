// The stored hosting account: valid for the server it was made against, its token
// readable only through the cipher, signed out where there is none.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useTestCipher, writeTestAccount } from '../../test/helpers/hosting-account.ts';
import { LEGACY_BASE, aesCipher, apiToken, hostingFile, keyringCipher, readAccount, setTokenCipher, type SecretEntry } from './hosting.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-hosting-'));
test.after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
function fresh(): string {
  const dir = path.join(root, 'c' + ++n);
  process.env.BIRCHPAGE_CONFIG_DIR = dir;
  return dir;
}
const TOKEN = 'bp_tok_' + 'Q7'.repeat(20);
const here = { OSTRA_HOSTING_URL: 'http://127.0.0.1:4555/' };
const there = { OSTRA_HOSTING_URL: 'http://127.0.0.1:4666' };

/** Every file under the folder that holds the text. */
function holders(dir: string, text: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const f = path.join(e.parentPath, e.name);
    if (fs.readFileSync(f).includes(text)) out.push(f);
  }
  return out;
}

test('a written account reads back for its server and not for another; the token is in no file but encrypted', () => {
  const dir = fresh();
  const c = useTestCipher();
  assert.equal(readAccount(here), null, 'no file: signed out');
  const file = writeTestAccount(TOKEN, c, { base: 'http://127.0.0.1:4555', user: { name: 'Ada' } });
  assert.equal(file, hostingFile());
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readAccount(here), { base: 'http://127.0.0.1:4555', token: TOKEN, user: { name: 'Ada' } });
  assert.equal(apiToken(here), TOKEN);
  assert.equal(readAccount(there), null);
  assert.equal(apiToken(there), null);
  assert.ok(fs.existsSync(file), 'another server leaves the file');
  assert.deepEqual(holders(dir, TOKEN), []);
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(c.decrypt(Buffer.from(stored.token, 'base64')), TOKEN);
});

test('signed out: no cipher, a key that changed, a broken file, a token that is no text; a legacy sign-in counts for the product server only', () => {
  fresh();
  const c = useTestCipher();
  writeTestAccount(TOKEN, c, { base: 'http://127.0.0.1:4555' });
  setTokenCipher(null);
  assert.equal(apiToken(here), null);
  setTokenCipher(aesCipher(Buffer.alloc(32, 7)));
  assert.equal(apiToken(here), null);
  assert.ok(fs.existsSync(hostingFile()), 'a token that does not decrypt leaves the file');
  setTokenCipher(c);
  writeTestAccount('', c, { base: 'http://127.0.0.1:4555' });
  assert.equal(apiToken(here), null, 'an empty token');
  for (const body of ['{oops', '[]', JSON.stringify({ base: 'http://127.0.0.1:4555', token: 5 })]) {
    fs.writeFileSync(hostingFile(), body);
    assert.equal(readAccount(here), null, body);
  }
  writeTestAccount(TOKEN, c, { base: LEGACY_BASE });
  assert.equal(apiToken({}), TOKEN);
  assert.equal(apiToken(here), null);
});

test('the secret service keeps one random key; where it refuses there is no cipher', () => {
  const denied: SecretEntry = {
    getPassword: () => null,
    setPassword: () => {
      throw new Error("Couldn't access platform storage: AccessDenied");
    },
  };
  assert.equal(keyringCipher(denied), null);
  assert.equal(keyringCipher({ getPassword: () => 'short', setPassword: () => {} }), null);
  let kept: string | null = null;
  const store: SecretEntry = { getPassword: () => kept, setPassword: (p) => void (kept = p) };
  const a = keyringCipher(store)!;
  assert.equal(Buffer.from(kept!, 'base64').length, 32);
  const first = kept;
  const b = keyringCipher(store)!;
  assert.equal(kept, first, 'the key is made once');
  const sealed = a.encrypt(TOKEN);
  assert.ok(!sealed.includes(TOKEN));
  assert.equal(b.decrypt(sealed), TOKEN);
  sealed[sealed.length - 1] ^= 1;
  assert.throws(() => b.decrypt(sealed));
});
