// The vault's record (vault.json in the metadata folder) and its ignore list: what opening,
// creating and migrating a vault all read and complete.
import { lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { metaPath, newMetaPath, refuseLink } from './paths.ts';

export const VAULT_VERSION = 2;
export const VAULT_FILE = 'vault.json';

export interface VaultMeta {
  name?: string;
  version?: number;
  id?: string;
  order?: unknown;
  [key: string]: unknown;
}

export const GITIGNORE_LINES: readonly string[] = [
  'data/',
  'data',
  '.birchpage/snapshots/',
  '.birchpage/locks/',
  '.ostra/snapshots/',
  '.ostra/locks/',
  '.DS_Store',
  '.*.tmp-*',
  'node_modules/',
  '.venv/',
  '.env',
  '.env.*',
  '!.env.example',
];

/** The standard ignore list of a vault, each line ended by a line feed. */
export const GITIGNORE = GITIGNORE_LINES.map((l) => l + '\n').join('');

/** A path's own entry (a link not followed), or null where there is none or it cannot be read. */
export function lstat(p: string) {
  try {
    return lstatSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The vault's record; missing, unreadable or invalid reads as empty. */
export function readVaultMeta(vault: string): VaultMeta {
  try {
    const v = JSON.parse(readFileSync(metaPath(vault, VAULT_FILE), 'utf8'));
    return isPlainObject(v) ? (v as VaultMeta) : {};
  } catch {
    return {};
  }
}

/** Writes the record whole into the new metadata folder; unknown keys survive. */
export function writeVaultMeta(vault: string, meta: VaultMeta): void {
  const file = newMetaPath(vault, VAULT_FILE);
  refuseLink(dirname(file));
  mkdirSync(dirname(file), { recursive: true });
  refuseLink(file);
  writeFileSync(file, JSON.stringify(meta, null, 2) + '\n');
}

const LEGACY_META_LINE = /^!?\/?\.ostra(\/.*)?$/;

/** Completes the vault's ignore list with the standard lines; true when it wrote. */
export function ensureGitignore(vault: string): boolean {
  const file = join(vault, '.gitignore');
  // A link would have the lines appended to whatever file it names (a shell settings file, say).
  if (lstat(file)?.isSymbolicLink()) {
    console.warn(`[ostra] ${file} is a link, so the ignore list was not completed; the link was left alone.`);
    return false;
  }
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = '';
  }
  const present = new Set(text.split('\n').map((l) => l.trim()));
  const wanted = [...GITIGNORE_LINES];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (LEGACY_META_LINE.test(t)) wanted.push(t.replace('.ostra', '.birchpage'));
  }
  const missing: string[] = [];
  for (const w of wanted) if (w && !present.has(w) && !missing.includes(w)) missing.push(w);
  if (!missing.length) return false;
  const sepLine = text && !text.endsWith('\n') ? '\n' : '';
  writeFileSync(file, text + sepLine + missing.join('\n') + '\n');
  return true;
}
