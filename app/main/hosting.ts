// The managed hosting account as this machine keeps it: hosting.json in the
// configuration folder, valid only for the server it was made against, whose token
// is encrypted with a key that lives in the operating system's secret service.
// Without a secret service there is no cipher, and the account reads as signed out:
// the token is never kept in the clear anywhere.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { BRAND, siteUrl } from '../../core/brand.ts';
import { configDir } from '../../core/config.ts';
import { hostingBase } from './publish.ts';

export { hostingBase };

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

/** The bearer token for the current `hostingBase`, or null. */
export function apiToken(env: NodeJS.ProcessEnv = process.env): string | null {
  return readAccount(env)?.token ?? null;
}
