// The Import section's tables and texts: the sources, where an import goes, the result
// sentences, and the prompt an outside coding agent runs to bring chat artifacts in.
import { BRAND } from '../../../core/brand.ts';

/** The chat assistant's web site, and an artifact link of it for the examples. */
export const CHAT_SITE = 'claude.ai';
export const CHAT_EXAMPLE_LINK = 'https://claude.ai/public/artifacts/8c2f41d7';

export type ImportSourceId = 'obsidian' | 'claude' | 'files';

export interface ImportSource {
  id: ImportSourceId;
  title: string;
  sub: (words: { thisComputer: string }) => string;
}

export const IMPORT_SOURCES: readonly ImportSource[] = [
  { id: 'obsidian', title: 'Obsidian', sub: () => 'A vault of markdown notes' },
  { id: 'claude', title: 'Claude artifacts', sub: () => 'Pages you made on ' + CHAT_SITE },
  { id: 'files', title: 'HTML or markdown files', sub: (w) => 'Files on ' + w.thisComputer },
];

/** The pane title of an import pane id ("Import" for an id that names no source). */
export function importPaneTitle(id: string | null | undefined): string {
  return IMPORT_SOURCES.find((s) => s.id === id)?.title ?? 'Import';
}

export function countLabel(n: number, one: string, many: string): string {
  return n.toLocaleString() + ' ' + (n === 1 ? one : many);
}

// ---- where an import goes

export const NEW_FOLDER = '\u0000new';
export const TOP_LEVEL = '\u0000top';

export interface DestinationChoice {
  /** NEW_FOLDER, TOP_LEVEL or a folder path. */
  where: string;
  folderName: string;
}

export const startChoice = (folderName: string): DestinationChoice => ({ where: NEW_FOLDER, folderName });

/** The vault path to import into: the new folder's trimmed name, the empty path for the top, else the folder. */
export function choiceDest(c: DestinationChoice): string {
  if (c.where === NEW_FOLDER) return c.folderName.trim();
  if (c.where === TOP_LEVEL) return '';
  return c.where;
}

/** A new folder without a name leaves nowhere to import into. */
export function choiceNoDest(c: DestinationChoice): boolean {
  return c.where === NEW_FOLDER && !c.folderName.trim();
}

/** The line under the choice, in parts: the plain text, the path shown as code, and what follows it. */
export function destinationLine(c: DestinationChoice, vault: string | null | undefined, tail?: string): { text: string } | { code: string; after: string } | null {
  if (choiceNoDest(c)) return { text: 'Name the new folder.' };
  if (!vault) return null;
  const dest = choiceDest(c);
  return { code: vault + (dest ? '/' + dest : ''), after: (dest ? '' : ', next to everything already there') + '.' + (tail ? ' ' + tail : '') };
}

/** Every folder of the tree, depth first. */
export function folderPaths(nodes: readonly { kind: string; path: string; children?: readonly unknown[] }[] | null | undefined): string[] {
  const out: string[] = [];
  const walk = (list: readonly { kind: string; path: string; children?: readonly unknown[] }[]) => {
    for (const n of list) {
      if (n.kind !== 'folder') continue;
      out.push(n.path);
      if (Array.isArray(n.children)) walk(n.children as typeof list);
    }
  };
  walk(nodes ?? []);
  return out;
}

// ---- results

export interface ObsidianDone {
  dest: string;
  pages: number;
  attachments: number;
  files: number;
  unresolved: string[];
  first: string | null;
}

export const UNRESOLVED_SHOWN = 200;

export function obsidianDoneLine(r: ObsidianDone): string {
  const more = (r.attachments || 0) + (r.files || 0);
  return 'Imported ' + countLabel(r.pages, 'page', 'pages') + (r.dest ? ' into ' + r.dest : '') + (more ? ', with ' + countLabel(more, 'file', 'files') : '') + '.';
}

export function unresolvedLine(n: number): string {
  return countLabel(n, 'link', 'links') + " didn't match a note and became plain text";
}

export interface FilesDone {
  pages: number;
  first: string | null;
  dest: string;
  errors: Array<{ source: string; error: string }>;
}

export function filesDoneLine(r: FilesDone): string {
  if (!r.pages) return 'Nothing imported.';
  return 'Imported ' + countLabel(r.pages, 'page', 'pages') + (r.dest ? ' into ' + r.dest : '') + '.';
}

/** A failed file as the pane lists it: its last path segment and the message without the path. */
export function failureLine(f: { source: string; error: string }): { name: string; text: string } {
  const source = String(f.source ?? '');
  const name = source.split(/[\\/]/).filter(Boolean).pop() ?? source;
  const text = String(f.error ?? '')
    .split(source)
    .join('')
    .replace(/\s*:?\s*$/, '');
  return { name, text };
}

// ---- the artifacts prompt

export type WhichArtifacts = 'all' | 'recent' | 'these';

export const RECENT_START = 10;

/** The number field's value as the prompt counts it. */
export function recentCount(value: unknown): number {
  const t = typeof value === 'number' ? String(value) : String(value ?? '').trim();
  const n = Number(t);
  if (!t || !Number.isFinite(n) || n === 0) return RECENT_START;
  return Math.max(1, Math.trunc(n));
}

/** A value for the command line: JSON when a shell would take it as it stands, else single-quoted. */
export function shellArg(s: string): string {
  if (!/[$`\\!"]/.test(s)) return JSON.stringify(s);
  return "'" + s.replace(/'/g, "'\\''") + "'";
}

export const DEFAULT_PROMPT_VAULT = '~/Ostra';

export function whichText(which: WhichArtifacts, these: string, recent: unknown, shared: boolean): string {
  const whose = shared ? 'my artifacts and ones shared with me' : 'my artifacts';
  if (which === 'these') {
    const lines = these
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    if (!lines.length) return 'Only these: (none listed yet)';
    return ['Only these (match each line by link or title; tell me which lines matched nothing):', ...lines.map((l) => '- ' + l)].join('\n');
  }
  if (which === 'recent') return 'The ' + recentCount(recent) + ' most recently updated of ' + whose + '.';
  return 'All of ' + whose + '.';
}

export function artifactImportPrompt(
  vault: string | null | undefined,
  folder: string,
  which: WhichArtifacts,
  these: string,
  recent: unknown,
  shared: boolean,
  update: boolean,
): string {
  const v = vault || DEFAULT_PROMPT_VAULT;
  const command = [
    'ostra',
    'import-artifact',
    '"<saved file>"',
    '--vault',
    shellArg(v),
    '--url',
    '"<artifact url>"',
    '--name',
    '"<artifact title>"',
    '--folder',
    shellArg(folder),
  ].join(' ');
  return [
    'Import my ' + CHAT_SITE + ' artifacts into my ' + BRAND.name + ' vault at ' + v + ', in ' + (folder ? 'the "' + folder + '" folder' : 'the top level of the vault') + '.',
    '',
    'Which: ' + whichText(which, these, recent, shared),
    '',
    'Steps:',
    '1. List them with the Artifact tool: action "list", scope "' + (shared ? 'all' : 'mine') + '", limit ' + (which === 'recent' ? recentCount(recent) : 200) + '.' + (which === 'these' ? ' Keep only the ones above.' : ''),
    '2. For each one, call the Artifact tool with action "read" and its url. The result says where it saved the page. If it gives back a summary instead of a file, skip that one.',
    '3. Import the saved file:',
    '   ' + command + (update ? '' : ' --skip-existing'),
    '   ' + (update ? 'An artifact imported before updates its existing page (same page, data kept).' : '--skip-existing leaves artifacts imported before alone.'),
    '4. Finish with one line: how many were imported, updated, skipped and failed.',
    '',
    'If the birchpage-artifact skill is installed, use it.',
  ].join('\n');
}
