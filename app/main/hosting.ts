// The managed hosting account as this machine keeps it: hosting.json in the
// configuration folder, valid only for the server it was made against, whose token
// is encrypted with a key that lives in the operating system's secret service.
// Without a secret service there is no cipher, and the account reads as signed out:
// the token is never kept in the clear anywhere. Also the one road to the hosting
// server (`api`), the browser sign-in over a loopback server, and site uploads.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import path from 'node:path';
import { BRAND, pageHost, siteUrl } from '../../core/brand.ts';
import { configDir } from '../../core/config.ts';
import { siteFiles } from '../../core/publish-stage.ts';

/** The hosting server's base address, without trailing slashes; read at every call. */
export function hostingBase(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.OSTRA_HOSTING_URL;
  return (set && set.trim() ? set.trim() : siteUrl()).replace(/\/+$/, '');
}

/** The host a managed site is served on. */
export function siteHost(slug: string): string {
  return pageHost(slug);
}

/** An error with the fields the window acts on. */
export type CodedError = Error & { code?: string; status?: number; output?: string };

export function codedError(message: string, fields: { code?: string; status?: number; output?: string } = {}): CodedError {
  return Object.assign(new Error(message), fields);
}

export const SIGNIN_MSG = 'Sign in to Birchpage to publish.';
export const OFFLINE_MSG = "Can't reach Birchpage's server. Check your connection and try again.";
export const HTTPS_MSG = "Birchpage's server address must use https.";
export const NO_CIPHER_MSG = "This computer can't store the sign-in securely, so Birchpage didn't keep it.";
/** What a person without a secret service needs: the cipher is taken once per run, hence the restart. */
export const NO_CIPHER_HELP = 'Install a secret service such as GNOME Keyring or KWallet, then restart Birchpage and sign in again.';

export const HOSTING_FILE = 'hosting.json';
/** Sign-ins from before the web domain moved stay valid for the product's own server. */
export const LEGACY_BASE = 'https://' + BRAND.legacyDomain;

/** Encrypts a text to bytes and back; decrypting fails on bytes it did not make. */
export interface TokenCipher {
  encrypt(text: string): Buffer;
  decrypt(bytes: Buffer): string;
}

/** hosting.json. */
export interface HostingCredentials {
  base: string;
  /** base64 of the encrypted token */
  token: string;
  user: unknown;
  signedInAt: string;
}

export interface StoredAccount {
  base: string;
  token: string;
  user: unknown;
}

export const hostingFile = (): string => path.join(configDir(), HOSTING_FILE);

const IV_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM under one key: IV, tag, then the ciphertext. */
export function aesCipher(key: Buffer): TokenCipher {
  if (key.length !== 32) throw new Error('The token key must be 32 bytes');
  return {
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]);
    },
    decrypt(bytes) {
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('Not an encrypted token');
      const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      d.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([d.update(bytes.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
    },
  };
}

/** One secret of the secret service. */
export interface SecretEntry {
  getPassword(): string | null | undefined;
  setPassword(password: string): void;
}

const KEY_SERVICE = BRAND.name;
const KEY_ACCOUNT = 'hosting token key';

function keyringEntry(): SecretEntry {
  // Loaded at first use: most runs never read the account.
  const { Entry } = createRequire(import.meta.url)('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  return new Entry(KEY_SERVICE, KEY_ACCOUNT);
}

/** The cipher whose key the secret service keeps (made on first use), or null where no secret service answers. */
export function keyringCipher(entry?: SecretEntry): TokenCipher | null {
  try {
    const e = entry ?? keyringEntry();
    let stored = e.getPassword();
    if (!stored) {
      stored = randomBytes(32).toString('base64');
      e.setPassword(stored);
    }
    const key = Buffer.from(stored, 'base64');
    return key.length === 32 ? aesCipher(key) : null;
  } catch {
    return null;
  }
}

// undefined: not taken yet; null: none on this machine.
let cipher: TokenCipher | null | undefined;

/** The token cipher, taken on first use and kept. */
export function tokenCipher(): TokenCipher | null {
  if (cipher === undefined) cipher = keyringCipher();
  return cipher;
}

/** Puts another cipher (or none) in place of the secret service's. */
export function setTokenCipher(next: TokenCipher | null): void {
  cipher = next;
}

function belongsHere(base: unknown, current: string): boolean {
  return base === current || (base === LEGACY_BASE && current === siteUrl());
}

/** The stored sign-in for the current server, or null (signed out). Never fails. */
export function readAccount(env: NodeJS.ProcessEnv = process.env): StoredAccount | null {
  let file: Partial<HostingCredentials>;
  try {
    const v = JSON.parse(fs.readFileSync(hostingFile(), 'utf8'));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    file = v;
  } catch {
    return null;
  }
  if (typeof file.token !== 'string') return null;
  const base = hostingBase(env);
  if (!belongsHere(file.base, base)) return null;
  const c = tokenCipher();
  if (!c) return null;
  let token: string;
  try {
    token = c.decrypt(Buffer.from(file.token, 'base64'));
  } catch {
    // a key that changed, or a file from elsewhere: the next sign-in overwrites it
    return null;
  }
  if (!token) return null;
  return { base, token, user: file.user ?? null };
}

/** The bearer token for the current `hostingBase`, or null (also for a base it may not travel to). */
export function apiToken(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!secretsMayTravel(hostingBase(env))) return null;
  return readAccount(env)?.token ?? null;
}

/** True for https, and for plain http to this machine only (development and tests). */
export function secretsMayTravel(base: string): boolean {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const h = u.hostname;
  return h === 'localhost' || h === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** Stores the sign-in for the current server: a private file put in place whole, never cut short. */
export function writeAccount(token: string, user: unknown): void {
  const c = tokenCipher();
  if (!c) throw new Error(NO_CIPHER_MSG + ' ' + NO_CIPHER_HELP);
  const creds: HostingCredentials = {
    base: hostingBase(),
    token: c.encrypt(token).toString('base64'),
    user: user ?? null,
    signedInAt: new Date().toISOString(),
  };
  const file = hostingFile();
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = path.join(path.dirname(file), '.' + HOSTING_FILE + '.tmp-' + process.pid + '-' + randomBytes(4).toString('hex'));
  try {
    fs.writeFileSync(tmp, JSON.stringify(creds, null, 2) + '\n', { flag: 'wx', mode: 0o600 });
    fs.chmodSync(tmp, 0o600);
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

// -- the account answer

export const ACCOUNT_TTL_MS = 30_000;
export const SIGN_IN_TIMEOUT_MS = 10 * 60_000;

export interface HostingUsage {
  sites?: number;
  bytes?: number;
}
export interface HostingLimits {
  sites?: number;
  bytesPerSite?: number;
  filesPerSite?: number;
}

export interface HostingAccount {
  signedIn: boolean;
  base: string;
  host: string;
  signingIn?: boolean;
  user?: unknown;
  usage?: HostingUsage | null;
  limits?: HostingLimits | null;
  offline?: boolean;
  /** While signing in: the sign-in address, to open or copy by hand. */
  signInUrl?: string;
  /** While signing in: why the browser did not open. */
  browserError?: string;
  /** While signing in: the browser is still being opened (the address may come, or the reason). */
  opening?: boolean;
}

let meCache: { at: number; base: string; value: HostingAccount } | null = null;

/** Drops the cached account answer (usage or the sign-in changed). */
export function clearAccountCache(): void {
  meCache = null;
}

/** Forgets the stored sign-in. */
export function forgetAccount(): void {
  fs.rmSync(hostingFile(), { force: true });
  meCache = null;
}

/** The stored sign-in, else the sign-in error. */
export function requireAccount(): StoredAccount {
  const a = readAccount();
  if (!a) throw codedError(SIGNIN_MSG, { code: 'signin' });
  return a;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface ApiOptions {
  token?: string | null;
  json?: unknown;
  body?: BodyInit;
  /** The request carries a secret other than the token (the sign-in code). */
  secret?: boolean;
  /** The token is not the stored one: a 401 forgets nothing. */
  unstored?: boolean;
}

/** Every request to the hosting server goes through here. */
export async function api(method: string, p: string, opts: ApiOptions = {}): Promise<Record<string, unknown>> {
  const base = hostingBase();
  if ((opts.token || opts.secret) && !secretsMayTravel(base)) throw new Error(HTTPS_MSG);
  const headers: Record<string, string> = {};
  let body: BodyInit | undefined = opts.body;
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }
  if (opts.token) headers.authorization = 'Bearer ' + opts.token;
  let res: Response;
  let text = '';
  try {
    res = await fetch(base + p, { method, headers, body, redirect: 'manual' });
  } catch {
    throw codedError(OFFLINE_MSG, { code: 'offline' });
  }
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  let data: unknown = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (res.status >= 200 && res.status < 300) return isObject(data) ? data : {};
  if (res.status === 401 && opts.token && !opts.unstored) {
    forgetAccount();
    throw codedError(SIGNIN_MSG, { code: 'signin', status: 401 });
  }
  const said = isObject(data) && typeof data.error === 'string' && data.error ? data.error : "Birchpage's server answered " + res.status + '.';
  throw codedError(said, { status: res.status });
}

interface PendingSignIn {
  promise: Promise<HostingAccount>;
  cancel: () => void;
  /** The address the browser is sent to, once the loopback server listens. */
  url: string | null;
  /** Why the browser could not be opened, when it could not. */
  browserError: string | null;
  /** The opener has answered. */
  opened: boolean;
}

let pending: PendingSignIn | null = null;

function signedOut(): HostingAccount {
  const out: HostingAccount = { signedIn: false, base: hostingBase(), host: siteHost('your-page'), signingIn: pending !== null };
  // The person can open or copy the address themselves: the browser may not have opened.
  if (pending?.url) out.signInUrl = pending.url;
  if (pending?.browserError) out.browserError = pending.browserError;
  if (pending && !pending.opened) out.opening = true;
  return out;
}

/** What the windows show of the account; cached for a while unless `fresh`. */
export async function account(opts: { fresh?: boolean } = {}): Promise<HostingAccount> {
  const stored = readAccount();
  // A token that may not travel to this base is no sign-in here; signing in tells why.
  if (!stored || !secretsMayTravel(stored.base)) return signedOut();
  const base = stored.base;
  if (!opts.fresh && meCache && meCache.base === base && Date.now() - meCache.at < ACCOUNT_TTL_MS) return meCache.value;
  const host = siteHost('your-page');
  try {
    const me = await api('GET', '/api/me', { token: stored.token });
    const value: HostingAccount = {
      signedIn: true,
      base,
      host,
      user: me.user ?? stored.user,
      usage: isObject(me.usage) ? (me.usage as HostingUsage) : null,
      limits: isObject(me.limits) ? (me.limits as HostingLimits) : null,
    };
    meCache = { at: Date.now(), base, value };
    return value;
  } catch (e) {
    if ((e as CodedError).code === 'signin') return signedOut();
    return { signedIn: true, base, host, user: stored.user, usage: null, limits: null, offline: true };
  }
}

// -- the browser sign-in

export const DONE_SIGNED_IN = 'Signed in to Birchpage. You can close this tab.';
export const DONE_WRONG_LINK = "That sign-in link isn't the one Birchpage started. Go back to Birchpage and try again.";
export const DONE_FAILED = "Signing in didn't work. Go back to Birchpage and try again.";

const esc = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// The product's mark, as the window draws it.
const MARK =
  '<svg width="40" height="40" viewBox="0 0 824 824" role="img" aria-label="' + esc(BRAND.name) + '">' +
  '<rect width="824" height="824" rx="185" fill="#111111"/><rect x="150" y="150" width="240" height="240" rx="44" fill="#fff"/>' +
  '<rect x="194" y="214" width="152" height="22" rx="11" fill="#111111"/><rect x="194" y="259" width="152" height="22" rx="11" fill="#111111"/>' +
  '<rect x="194" y="304" width="88" height="22" rx="11" fill="#111111"/><rect x="434" y="150" width="240" height="240" rx="44" fill="#fff" opacity="0.45"/>' +
  '<rect x="150" y="434" width="240" height="240" rx="44" fill="#fff" opacity="0.45"/><circle cx="554" cy="554" r="120" fill="#fff" opacity="0.75"/></svg>';

/** The page the browser shows at the end of a sign-in. */
export function DONE_PAGE(message: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>' + esc(BRAND.name) + '</title><style>' +
    'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#fff;color:#1d1d1f;' +
    'font:15px/1.5 -apple-system,BlinkMacSystemFont,"Segoe UI",system-ui,sans-serif}' +
    'main{max-width:360px;width:100%;padding:24px;box-sizing:border-box}' +
    '.word{display:flex;align-items:center;gap:10px;font-weight:600;font-size:18px;margin-bottom:16px}.tld{color:#8a8a8e}' +
    '</style></head><body><main><div class="word">' + MARK + '<span>' + esc(BRAND.word) + '<span class="tld">' + esc(BRAND.tld) +
    '</span></span></div><p>' + esc(message) + '</p></main></body></html>'
  );
}

/** Signs in through the person's browser; one at a time, every caller meanwhile gets the same promise. */
export function signIn(opts: { openExternal: (url: string) => unknown; timeoutMs?: number }): Promise<HostingAccount> {
  if (pending) return pending.promise;
  const base = hostingBase();
  if (!secretsMayTravel(base)) return Promise.reject(new Error(HTTPS_MSG));
  const state = randomBytes(24).toString('base64url');
  const server = http.createServer();
  const sockets = new Set<Socket>();
  let done = false;
  let used = false;
  let timer: NodeJS.Timeout | null = null;
  let settle!: (err: unknown, value?: HostingAccount) => void;
  const promise = new Promise<HostingAccount>((resolve, reject) => {
    settle = (err, value) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      server.close();
      for (const s of sockets) s.destroy();
      pending = null;
      if (err) reject(err);
      else resolve(value!);
    };
  });
  const answer = (res: http.ServerResponse, status: number, message: string) =>
    new Promise<void>((resolve) => {
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(DONE_PAGE(message), () => resolve());
    });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('request', async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (u.pathname !== '/callback') {
      res.writeHead(404);
      res.end();
      return;
    }
    const code = u.searchParams.get('code');
    // Any program here can reach the port; only the browser that was sent knows the state.
    if (!code || u.searchParams.get('state') !== state || used || done) {
      await answer(res, 400, DONE_WRONG_LINK);
      return;
    }
    used = true;
    let made: string | null = null;
    try {
      const got = await api('POST', '/api/desktop/token', { json: { code }, secret: true });
      if (typeof got.token !== 'string' || !got.token) throw new Error("Birchpage's server didn't send a sign-in token.");
      made = got.token;
      writeAccount(got.token, got.user ?? null);
      meCache = null;
    } catch (e) {
      // A token that could not be kept would stay valid on the server, unseen: take it back.
      if (made) await revokeToken(made);
      await answer(res, 400, DONE_FAILED);
      settle(e);
      return;
    }
    await answer(res, 200, DONE_SIGNED_IN);
    const acct = await account({ fresh: true });
    settle(null, acct);
  });
  server.on('error', (e) => settle(e));
  timer = setTimeout(() => settle(new Error('Signing in took too long. Try again.')), opts.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
  timer.unref();
  const mine: PendingSignIn = { promise, cancel: () => settle(codedError('Sign-in cancelled.', { code: 'cancelled' })), url: null, browserError: null, opened: false };
  pending = mine;
  server.listen(0, '127.0.0.1', async () => {
    const port = (server.address() as { port: number }).port;
    const url = base + '/auth/desktop?port=' + port + '&state=' + encodeURIComponent(state);
    mine.url = url;
    try {
      await opts.openExternal(url);
    } catch (e) {
      // No browser here: the sign-in waits for the person to open the address themselves.
      mine.browserError = e instanceof Error && e.message ? e.message : String(e);
    } finally {
      mine.opened = true;
    }
  });
  return promise;
}

/** Tells the server to forget a token this machine did not keep; every failure ignored. */
async function revokeToken(token: string): Promise<void> {
  try {
    await api('POST', '/api/desktop/logout', { token, unstored: true });
  } catch {
    // the token was never stored here; the server's own expiry takes it
  }
}

/** Ends a running sign-in; true when one ran. */
export function cancelSignIn(): boolean {
  if (!pending) return false;
  pending.cancel();
  return true;
}

/** Signs out on the server when it can be reached (every failure ignored), and forgets here. */
export async function signOut(): Promise<HostingAccount> {
  const stored = readAccount();
  if (stored) {
    try {
      await api('POST', '/api/desktop/logout', { token: stored.token });
    } catch {
      // signed out here all the same
    }
  }
  forgetAccount();
  return account();
}

// -- site uploads

export const MB = 1_048_576;
export const DEFAULT_LIMITS = Object.freeze({ filesPerSite: 1000, bytesPerSite: 26_214_400 });

/** Fails when a site of that many files and bytes is over the account's per-site limits. */
export async function assertSiteFits(site: { noun: string; files: number; bytes: number }): Promise<void> {
  let limits: HostingLimits = {};
  try {
    const a = await account();
    if (isObject(a.limits)) limits = a.limits;
  } catch {
    // no account answer: the defaults
  }
  const files = typeof limits.filesPerSite === 'number' ? limits.filesPerSite : DEFAULT_LIMITS.filesPerSite;
  const bytes = typeof limits.bytesPerSite === 'number' ? limits.bytesPerSite : DEFAULT_LIMITS.bytesPerSite;
  if (site.files > files) throw new Error(`This ${site.noun} has ${site.files} files; a ${BRAND.name} site can have ${files}.`);
  if (site.bytes > bytes) {
    throw new Error(`This ${site.noun} is ${(site.bytes / MB).toFixed(1)} MB; a ${BRAND.name} site can be ${Math.round(bytes / MB)} MB.`);
  }
}

export interface UploadResult {
  slug: string;
  url: string;
  version: number | null;
  output: string;
}

const sitePath = (slug: string): string => '/api/sites/' + encodeURIComponent(slug);

/**
 * Sites this process created whose first upload failed and that could not be removed either,
 * by server and site folder: the next upload of that site fills one of them rather than make
 * another (each counts against the account's site limit).
 */
const unfilledSites = new Map<string, string>();

/** Puts a staged site on managed hosting: a new site without a slug (or when the slug's site is gone), then one upload. */
export async function uploadSite(
  site: string,
  opts: { acct: StoredAccount; title: string; slug?: string | null; noun: string },
): Promise<UploadResult> {
  const files = siteFiles(site);
  let total = 0;
  for (const [, abs] of files) total += fs.lstatSync(abs).size;
  await assertSiteFits({ noun: opts.noun, files: files.length, bytes: total });
  const log: string[] = [];
  const withLog = (e: unknown): unknown => {
    if (e instanceof Error && (e as CodedError).output === undefined && log.length) (e as CodedError).output = log.join('\n');
    return e;
  };
  const create = async (): Promise<string> => {
    const got = await api('POST', '/api/sites', { token: opts.acct.token, json: { title: opts.title } });
    log.push('Created ' + String(got.url ?? ''));
    if (typeof got.slug !== 'string' || !got.slug) throw new Error("Birchpage's server didn't name the new site.");
    return got.slug;
  };
  const put = async (slug: string): Promise<Record<string, unknown>> => {
    const form = new FormData();
    for (const [rel, abs] of files) form.append('file', new Blob([fs.readFileSync(abs)]), rel);
    return api('PUT', sitePath(slug), { token: opts.acct.token, body: form });
  };
  const unfilledKey = hostingBase() + '\0' + path.resolve(site);
  let slug = opts.slug ?? unfilledSites.get(unfilledKey) ?? null;
  // A slug of a site that holds nothing yet: made now, or left by an upload that failed before.
  let empty = !opts.slug && slug !== null;
  let got: Record<string, unknown>;
  try {
    const given = slug !== null;
    if (slug === null) {
      slug = await create();
      empty = true;
    }
    try {
      got = await put(slug);
    } catch (e) {
      if (!given || (e as CodedError).status !== 404) throw e;
      if (empty) unfilledSites.delete(unfilledKey);
      slug = await create();
      empty = true;
      got = await put(slug);
    }
  } catch (e) {
    if (empty && slug !== null) await dropEmptySite(unfilledKey, slug, opts.acct.token);
    throw withLog(e);
  }
  unfilledSites.delete(unfilledKey);
  const finalSlug = typeof got.slug === 'string' && got.slug ? got.slug : slug;
  const url = typeof got.url === 'string' && got.url ? got.url : 'https://' + siteHost(finalSlug) + '/';
  const count = typeof got.files === 'number' ? got.files : files.length;
  const bytes = typeof got.bytes === 'number' ? got.bytes : total;
  log.push('Uploaded ' + count + ' files (' + (bytes / MB).toFixed(2) + ' MB) to ' + url);
  meCache = null;
  return { slug: finalSlug, url, version: typeof got.version === 'number' ? got.version : null, output: log.join('\n') };
}

/** Removes a site that an upload made but never filled; one that cannot be removed is kept for the next upload. */
async function dropEmptySite(key: string, slug: string, token: string): Promise<void> {
  try {
    await api('DELETE', sitePath(slug), { token });
    unfilledSites.delete(key);
  } catch (e) {
    if ((e as CodedError).status === 404) unfilledSites.delete(key);
    else unfilledSites.set(key, slug);
  } finally {
    meCache = null;
  }
}

/** Removes a managed site; one the server no longer has counts as removed. */
export async function deleteSite(slug: string): Promise<void> {
  const acct = requireAccount();
  try {
    await api('DELETE', sitePath(slug), { token: acct.token });
  } catch (e) {
    if ((e as CodedError).status !== 404) throw e;
  } finally {
    meCache = null;
  }
}
