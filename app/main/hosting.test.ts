// The stored hosting account: valid for the server it was made against, its token
// readable only through the cipher, signed out where there is none.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { useTestCipher, writeTestAccount } from '../../test/helpers/hosting-account.ts';
import { startFakeHosting, type FakeHosting, type Forced } from '../../test/helpers/fake-hosting.ts';
import {
  LEGACY_BASE,
  aesCipher,
  account,
  api,
  apiToken,
  cancelSignIn,
  hostingFile,
  keyringCipher,
  readAccount,
  secretsMayTravel,
  setTokenCipher,
  signIn,
  signOut,
  uploadSite,
  type SecretEntry,
} from './hosting.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ostra-hosting-'));
test.after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Points the configuration folder at a new name under root without creating it. hostingFile()
 * follows the variable, so a test that calls this starts signed out.
 */
function fresh(): string {
  const dir = path.join(root, 'c' + ++n);
  process.env.BIRCHPAGE_CONFIG_DIR = dir;
  return dir;
}
const TOKEN = 'bp_tok_' + 'Q7'.repeat(20);
/**
 * The closing slash here is missing from the stored base, and the two must still match; the other
 * address differs in its port.
 */
const here = { OSTRA_HOSTING_URL: 'http://127.0.0.1:4555/' };
const there = { OSTRA_HOSTING_URL: 'http://127.0.0.1:4666' };

/** Every file under the folder that holds the text. */
function holders(dir: string, text: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!e.isFile()) continue;
    const f = path.join(e.parentPath, e.name);
    // Compares raw bytes, so it finds the token in clear text but not in an encoded form.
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
  // The mask removes the file type bits and leaves the permissions: read and write for the owner,
  // nothing for others.
  assert.equal(fs.statSync(file).mode & 0o777, 0o600);
  assert.deepEqual(readAccount(here), { base: 'http://127.0.0.1:4555', token: TOKEN, user: { name: 'Ada' } });
  assert.equal(apiToken(here), TOKEN);
  assert.equal(readAccount(there), null);
  assert.equal(apiToken(there), null);
  assert.ok(fs.existsSync(file), 'another server leaves the file');
  assert.deepEqual(holders(dir, TOKEN), []);
  // The stored field is base64 over the cipher's bytes, so decoding and then decrypting must give
  // the token back.
  const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
  assert.equal(c.decrypt(Buffer.from(stored.token, 'base64')), TOKEN);
});

test('signed out: no cipher, a key that changed, a broken file, a token that is no text; a legacy sign-in counts for the product server only', () => {
  fresh();
  const c = useTestCipher();
  writeTestAccount(TOKEN, c, { base: 'http://127.0.0.1:4555' });
  setTokenCipher(null);
  assert.equal(apiToken(here), null);
  // A working cipher with a different key. The failed decryption reads as signed out but must not
  // delete the file, since the right key may come back.
  setTokenCipher(aesCipher(Buffer.alloc(32, 7)));
  assert.equal(apiToken(here), null);
  assert.ok(fs.existsSync(hostingFile()), 'a token that does not decrypt leaves the file');
  setTokenCipher(c);
  writeTestAccount('', c, { base: 'http://127.0.0.1:4555' });
  assert.equal(apiToken(here), null, 'an empty token');
  // Text that doesn't parse, JSON that is not an account object, and a token that is a number:
  // each reads as signed out without throwing.
  for (const body of ['{oops', '[]', JSON.stringify({ base: 'http://127.0.0.1:4555', token: 5 })]) {
    fs.writeFileSync(hostingFile(), body);
    assert.equal(readAccount(here), null, body);
  }
  // With no address in the environment the product server applies, and a sign-in stored under
  // LEGACY_BASE still counts there; it does not count for an explicit other server.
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
  // No key is stored yet, so one has to be written, and the refused write means no cipher instead
  // of an error.
  assert.equal(keyringCipher(denied), null);
  // The entry is no 32-byte key and this store drops what it is given, so again there is no
  // cipher.
  assert.equal(keyringCipher({ getPassword: () => 'short', setPassword: () => {} }), null);
  let kept: string | null = null;
  const store: SecretEntry = { getPassword: () => kept, setPassword: (p) => void (kept = p) };
  const a = keyringCipher(store)!;
  assert.equal(Buffer.from(kept!, 'base64').length, 32);
  const first = kept;
  // A second cipher over the same store must find the key already there. A new key would make what
  // the first one sealed unreadable.
  const b = keyringCipher(store)!;
  assert.equal(kept, first, 'the key is made once');
  const sealed = a.encrypt(TOKEN);
  assert.ok(!sealed.includes(TOKEN));
  assert.equal(b.decrypt(sealed), TOKEN);
  // One flipped bit in the last byte has to make decryption fail outright, not return altered
  // text.
  sealed[sealed.length - 1] ^= 1;
  assert.throws(() => b.decrypt(sealed));
});

// -- against the fake hosting server

const fakeP = startFakeHosting();
test.after(async () => (await fakeP).close());

/**
 * Signs in without the browser flow. The environment is pointed at the fake before the account is
 * written, because no base is passed and the stored one has to match. The name Stored differs from
 * the fake's user, which shows whether an answer came from the file or the server.
 */
async function signedInAt(fake: FakeHosting): Promise<{ file: string; token: string }> {
  fresh();
  fake.reset();
  fake.useEnv();
  const c = useTestCipher();
  const token = fake.issueToken();
  return { file: writeTestAccount(token, c, { user: { name: 'Stored' } }), token };
}

test('the account: cached while fresh, signed out by a 401 (the file removed), offline while down (not cached)', async () => {
  const fake = await fakeP;
  const { file, token } = await signedInAt(fake);
  const a = await account();
  assert.equal(a.signedIn, true);
  assert.deepEqual(a.user, fake.user);
  assert.deepEqual(a.limits, fake.limits);
  assert.equal(a.host, 'your-page.birchpage.app');
  assert.equal(fake.requests('GET /api/me')[0].authorization, 'Bearer ' + token);
  await account();
  assert.equal(fake.requests('GET /api/me').length, 1, 'cached');
  // Asking fresh goes past the cached answer, so the request count rises to 2.
  await account({ fresh: true });
  assert.equal(fake.requests('GET /api/me').length, 2);

  fake.down = true;
  // Built from the stored file alone: the name is Stored, and usage and limits are null because no
  // server answered.
  const off = await account({ fresh: true });
  assert.deepEqual(off, { signedIn: true, base: fake.url, host: 'your-page.birchpage.app', user: { name: 'Stored' }, usage: null, limits: null, offline: true });
  await assert.rejects(api('GET', '/api/me', { token }), { message: "Can't reach Birchpage's server. Check your connection and try again.", code: 'offline' });
  fake.down = false;
  assert.equal((await account()).offline, undefined, 'the offline answer was not cached');

  // Another address with no account of its own: signed out, but the file stays for when the
  // address changes back.
  process.env.OSTRA_HOSTING_URL = 'http://127.0.0.1:1';
  assert.equal((await account()).signedIn, false, 'another server reads signed out');
  assert.ok(fs.existsSync(file));
  fake.useEnv();

  // The fake now refuses the token with a 401, the one server answer that removes the stored file.
  fake.tokens.clear();
  const out = await account({ fresh: true });
  assert.deepEqual(out, { signedIn: false, base: fake.url, host: 'your-page.birchpage.app', signingIn: false });
  assert.equal(fs.existsSync(file), false, 'a refused token is forgotten');
});

test('server answers: its own error, else the status; a body that is not JSON counts as none', async () => {
  const fake = await fakeP;
  const { token } = await signedInAt(fake);
  const cases: Array<[Forced, string]> = [
    [{ status: 500, body: { error: 'The disk is full.' } }, 'The disk is full.'],
    [{ status: 500, body: { error: '' } }, "Birchpage's server answered 500."],
    [{ status: 502, body: '<html>Bad gateway</html>' }, "Birchpage's server answered 502."],
  ];
  for (const [forced, message] of cases) {
    fake.force['GET /api/me'] = forced;
    await assert.rejects(api('GET', '/api/me', { token }), { message, status: forced.status });
  }
  // A 200 whose body can't be parsed gives an empty object, not an error.
  fake.force['GET /api/me'] = { status: 200, body: 'not json' };
  assert.deepEqual(await api('GET', '/api/me', { token }), {});
  // The fake server is shared by the tests, so a forced answer is taken away once its checks are
  // done.
  delete fake.force['GET /api/me'];
  assert.equal(readAccount()?.token, token, 'only a 401 signs out');
});

test('signing out tells the server when it can and forgets here either way', async () => {
  const fake = await fakeP;
  const { file, token } = await signedInAt(fake);
  assert.equal((await signOut()).signedIn, false);
  assert.equal(fake.requests('POST /api/desktop/logout')[0].authorization, 'Bearer ' + token);
  assert.equal(fs.existsSync(file), false);
  const again = await signedInAt(fake);
  // The logout call can't succeed now; the file must go all the same.
  fake.down = true;
  assert.equal((await signOut()).signedIn, false);
  assert.equal(fs.existsSync(again.file), false, 'removed while the server is down');
  fake.down = false;
});

test('plain http to another machine carries no token and no sign-in code', async () => {
  fresh();
  const c = useTestCipher();
  // The .invalid ending never resolves, so a request that was tried would show up as offline. The
  // https message instead proves it was stopped before the network.
  process.env.OSTRA_HOSTING_URL = 'http://example.invalid';
  writeTestAccount(TOKEN, c);
  assert.equal(apiToken(), null);
  assert.equal(readAccount()?.token, TOKEN, 'the sign-in stays on disk');
  assert.equal((await account({ fresh: true })).signedIn, false, 'not offline: nothing was attempted');
  await assert.rejects(api('GET', '/api/me', { token: TOKEN }), { message: "Birchpage's server address must use https." });
  // There is no token here; the secret option marks a body that must not travel in the clear, such
  // as the sign-in code.
  await assert.rejects(api('POST', '/api/desktop/token', { json: { code: 'c' }, secret: true }), { message: "Birchpage's server address must use https." });
  const opened: string[] = [];
  await assert.rejects(signIn({ openExternal: (u) => void opened.push(u) }), { message: "Birchpage's server address must use https." });
  assert.deepEqual(opened, []);
  await assert.rejects(uploadSite(fs.mkdtempSync(path.join(root, 'site-')), { acct: readAccount()!, title: 't', noun: 'page' }), {
    message: "Birchpage's server address must use https.",
  });
  // Plain http passes for loopback hosts only. The refused 127.0.0.1.example.com would slip
  // through a check of just the beginning of the host.
  for (const ok of ['https://example.com', 'http://127.0.0.1:9', 'http://localhost:9', 'http://[::1]:9']) assert.equal(secretsMayTravel(ok), true, ok);
  for (const no of ['http://example.com', 'http://127.0.0.1.example.com', 'ftp://127.0.0.1', 'nonsense']) assert.equal(secretsMayTravel(no), false, no);
});

test('sign-in: the loopback callback checks its state, one at a time, stored privately; cancel and the time limit end it', async () => {
  const fake = await fakeP;
  fresh();
  fake.reset();
  fake.useEnv();
  const c = useTestCipher();
  // A file restored by hand with a wider mode is replaced whole, private.
  fs.mkdirSync(path.dirname(hostingFile()), { recursive: true });
  fs.writeFileSync(hostingFile(), '{}', { mode: 0o644 });
  // The mode given at creation is narrowed by the umask, so it is set again. Writing into this
  // file in place would keep 0644, which the 0600 check further down would catch.
  fs.chmodSync(hostingFile(), 0o644);
  const opened: string[] = [];
  const p = signIn({ openExternal: (u) => void opened.push(u) });
  // A second call while one is pending joins it, so only one address is opened.
  assert.equal(signIn({ openExternal: (u) => void opened.push(u) }), p, 'the same promise');
  // The address carries the loopback port and is opened some time after signIn returns, hence the
  // polling.
  while (!opened.length) await new Promise((r) => setTimeout(r, 10));
  const url = new URL(opened[0]);
  assert.equal(url.origin + url.pathname, fake.url + '/auth/desktop');
  const state = url.searchParams.get('state')!;
  assert.match(state, /^[A-Za-z0-9_-]{32}$/);
  const port = url.searchParams.get('port');
  const loopback = 'http://127.0.0.1:' + port;
  assert.equal((await fetch(loopback + '/elsewhere')).status, 404);
  // Same length and alphabet as the real state but shifted by one character, so a check of its
  // form alone would let it pass. The pending sign-in survives this and completes below.
  const wrong = await fetch(loopback + '/callback?code=x&state=' + state.slice(1) + 'A');
  assert.equal(wrong.status, 400);
  assert.match(await wrong.text(), /That sign-in link isn't the one Birchpage started\./);
  assert.equal((await fetch(loopback + '/callback?state=' + state)).status, 400, 'no code');
  // The browser goes to the server's page, which sends it back to the loopback callback.
  const done = await fetch(opened[0]);
  assert.equal(done.status, 200);
  const html = await done.text();
  assert.match(html, /Signed in to Birchpage\. You can close this tab\./);
  assert.match(html, /max-width:360px/);
  assert.match(html, /aria-label="Birchpage"/);
  const acct = await p;
  assert.equal(acct.signedIn, true);
  assert.deepEqual(acct.user, fake.user);
  assert.equal(opened.length, 1);
  assert.equal(fake.requests('POST /api/desktop/token')[0].authorization, null, 'the exchange carries no token');
  assert.equal(fs.statSync(hostingFile()).mode & 0o777, 0o600);
  const stored = JSON.parse(fs.readFileSync(hostingFile(), 'utf8'));
  assert.equal(stored.base, fake.url);
  assert.equal(c.decrypt(Buffer.from(stored.token, 'base64')), readAccount()!.token);
  assert.ok(fake.tokens.has(readAccount()!.token));
  await assert.rejects(fetch(loopback + '/callback'), 'the loopback server is closed');

  // Cancelled.
  opened.length = 0;
  const q = signIn({ openExternal: (u) => void opened.push(u) });
  while (!opened.length) await new Promise((r) => setTimeout(r, 10));
  // The account from the first sign-in still holds while another is pending.
  assert.equal((await account()).signedIn, true);
  const port2 = new URL(opened[0]).searchParams.get('port');
  assert.equal(cancelSignIn(), true);
  await assert.rejects(q, { message: 'Sign-in cancelled.', code: 'cancelled' });
  assert.equal(cancelSignIn(), false);
  await assert.rejects(fetch('http://127.0.0.1:' + port2 + '/callback'), 'refused after the cancel');

  // Too long.
  await assert.rejects(signIn({ openExternal: () => {}, timeoutMs: 50 }), { message: 'Signing in took too long. Try again.' });

  // A failed exchange answers the browser and ends the sign-in with its sentence.
  opened.length = 0;
  // A successful status without a token in the body still counts as a failed exchange.
  fake.force['POST /api/desktop/token'] = { status: 200, body: { user: {} } };
  const r = signIn({ openExternal: (u) => void opened.push(u) });
  // Attached before the browser request, because the sign-in can reject while that request is
  // awaited, and a rejection with no handler would fail the test.
  const rEnds = assert.rejects(r, { message: "Birchpage's server didn't send a sign-in token." });
  while (!opened.length) await new Promise((res) => setTimeout(res, 10));
  const failed = await fetch(opened[0]);
  assert.equal(failed.status, 400);
  assert.match(await failed.text(), /Signing in didn't work\. Go back to Birchpage and try again\./);
  await rEnds;
  delete fake.force['POST /api/desktop/token'];

  // Without a secret service nothing is kept, the reason says what to install, and the
  // token the server made is taken back on it. (The machine's own store is no test of
  // that: a store that refuses may still answer within one run.)
  fresh();
  setTokenCipher(null);
  opened.length = 0;
  const s = signIn({ openExternal: (u) => void opened.push(u) });
  const sEnds = assert.rejects(s, {
    message:
      "This computer can't store the sign-in securely, so Birchpage didn't keep it. Install a secret service such as GNOME Keyring or KWallet, then restart Birchpage and sign in again.",
  });
  while (!opened.length) await new Promise((res) => setTimeout(res, 10));
  // The fake has logged earlier exchanges, so the check is on the rise by one.
  const before = fake.requests('POST /api/desktop/token').length;
  assert.equal((await fetch(opened[0])).status, 400);
  await sEnds;
  assert.equal(fs.existsSync(hostingFile()), false);
  const made = fake.requests('POST /api/desktop/token').length;
  assert.equal(made, before + 1);
  const revoked = fake.requests('POST /api/desktop/logout').at(-1)!;
  assert.match(revoked.authorization ?? '', /^Bearer bp_/);
  // Skips the 7 characters of the Bearer prefix and its space to get the bare token.
  assert.equal(fake.tokens.has(revoked.authorization!.slice(7)), false, 'the token is gone from the server');
});

test('sign-in without a browser: the address waits to be opened by hand, and the account says why', async () => {
  const fake = await fakeP;
  fresh();
  fake.reset();
  fake.useEnv();
  useTestCipher();
  let refuse!: (e: Error) => void;
  // Keeps the reject function, so the opener stays pending until the test calls refuse.
  const p = signIn({ openExternal: () => new Promise((_, reject) => (refuse = reject)) });
  // While the opener has not answered: the address, and that the browser is still being opened.
  let acct = await account();
  // Asks again until the address is there, as signIn prepares it asynchronously.
  while (!acct.signInUrl) {
    await new Promise((r) => setTimeout(r, 10));
    acct = await account();
  }
  assert.equal(acct.opening, true);
  assert.equal(acct.browserError, undefined);
  // A failed opener must not end the sign-in: it stays pending, reports the error through
  // account() and leaves the address usable.
  refuse(new Error("The desktop could not open it: xdg-open: no method available for opening 'x'"));
  while (acct.opening) {
    await new Promise((r) => setTimeout(r, 10));
    acct = await account();
  }
  assert.equal(acct.signingIn, true);
  assert.match(acct.browserError ?? '', /no method available/);
  const url = new URL(acct.signInUrl!);
  assert.equal(url.origin + url.pathname, fake.url + '/auth/desktop');
  // The person opens the address in a browser of their own: the sign-in completes.
  assert.equal((await fetch(acct.signInUrl!)).status, 200);
  assert.equal((await p).signedIn, true);
  // The progress fields belong to a pending sign-in and must be gone once it ends.
  const after = await account();
  assert.equal(after.signInUrl, undefined);
  assert.equal(after.browserError, undefined);
  assert.equal(after.opening, undefined);
});
