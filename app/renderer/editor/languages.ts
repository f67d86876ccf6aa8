// The language of a file in the code editor, chosen by its name.
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { StreamLanguage, type LanguageSupport } from '@codemirror/language';
import type { Extension } from '@codemirror/state';
import { python, sql, yaml } from './streams.ts';

export type LanguageKey = 'html' | 'javascript' | 'jsx' | 'typescript' | 'tsx' | 'css' | 'json' | 'markdown' | 'python' | 'sql' | 'xml' | 'yaml';

const BY_EXTENSION: Record<string, LanguageKey> = {
  html: 'html',
  htm: 'html',
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'jsx',
  ts: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  tsx: 'tsx',
  css: 'css',
  json: 'json',
  webmanifest: 'json',
  md: 'markdown',
  markdown: 'markdown',
  py: 'python',
  sql: 'sql',
  xml: 'xml',
  svg: 'xml',
  yml: 'yaml',
  yaml: 'yaml',
};

const MANIFESTS = ['.birchpage', '.ostra'];

/** Which language a file name gets, or null for plain text. */
export function languageKeyForFile(name: string | null | undefined): LanguageKey | null {
  const n = String(name ?? '').toLowerCase();
  if (MANIFESTS.some((m) => n === m || n.endsWith('/' + m))) return 'json';
  // Only the last segment has an extension: a dot in a folder name does not count.
  const base = n.slice(n.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot < 0) return null;
  return Object.hasOwn(BY_EXTENSION, base.slice(dot + 1)) ? BY_EXTENSION[base.slice(dot + 1)] : null;
}

const MAKERS: Record<LanguageKey, () => LanguageSupport | Extension> = {
  html: () => html(),
  javascript: () => javascript(),
  jsx: () => javascript({ jsx: true }),
  typescript: () => javascript({ typescript: true }),
  tsx: () => javascript({ typescript: true, jsx: true }),
  css: () => css(),
  json: () => json(),
  markdown: () => markdown(),
  python: () => StreamLanguage.define(python),
  sql: () => StreamLanguage.define(sql),
  // The markup grammar reads XML's tags and attributes well enough for highlighting.
  xml: () => html({ matchClosingTags: true, selfClosingTags: true, autoCloseTags: false }),
  yaml: () => StreamLanguage.define(yaml),
};

/** The language definition for a file name, or null for plain text. */
export function languageForFile(name: string | null | undefined): Extension | null {
  const key = languageKeyForFile(name);
  return key ? MAKERS[key]() : null;
}
