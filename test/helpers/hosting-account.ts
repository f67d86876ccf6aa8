// A signed-in hosting account for tests: a cipher with a random key in place of the
// secret service's, and hosting.json written for a server base as a sign-in writes it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { HOSTING_FILE, aesCipher, hostingBase, hostingFile, setTokenCipher, type HostingCredentials, type TokenCipher } from '../../app/main/publishing/hosting.ts';

/** Puts a fresh test cipher in place and answers it. */
export function useTestCipher(): TokenCipher {
  const c = aesCipher(randomBytes(32));
  setTokenCipher(c);
  return c;
}

/** Writes hosting.json (mode 0600) for `base` (the current `hostingBase` by default), encrypted with `cipher`. */
export function writeTestAccount(token: string, cipher: TokenCipher, opts: { base?: string; user?: unknown; configDir?: string } = {}): string {
  const file = opts.configDir ? path.join(opts.configDir, HOSTING_FILE) : hostingFile();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const creds: HostingCredentials = {
    base: opts.base ?? hostingBase(),
    token: cipher.encrypt(token).toString('base64'),
    user: opts.user ?? null,
    signedInAt: new Date().toISOString(),
  };
  fs.writeFileSync(file, JSON.stringify(creds, null, 2) + '\n', { mode: 0o600 });
  return file;
}
